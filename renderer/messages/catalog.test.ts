import { describe, expect, test } from 'vitest';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { DESKTOP_ERROR_CODES } from '../../common/errors';
import { CATALOG_CONFLICTS, NAMESPACES, en, mergeCatalog, type MessageTree } from './catalog';

function leaves(tree: MessageTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) => {
    const path = prefix ? `${prefix}.${key}` : key;
    return typeof value === 'string' ? [[path, value] as [string, string]] : leaves(value, path);
  });
}

function tagsOf(elements: MessageFormatElement[]): string[] {
  return elements.flatMap((element) => {
    if (element.type === TYPE.tag) return [element.value, ...tagsOf(element.children)];
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      return Object.values(element.options).flatMap((option) => tagsOf(option.value));
    }
    return [];
  });
}

const all = leaves(en as unknown as MessageTree);

describe('the message catalog', () => {
  test('every error code has a text of its own, and the errors namespace holds nothing else', () => {
    for (const code of DESKTOP_ERROR_CODES) {
      expect(en.errors[code], code).toEqual(expect.any(String));
      expect((en.errors[code] as string).length, code).toBeGreaterThan(0);
    }
    expect(Object.keys(en.errors).sort()).toEqual([...DESKTOP_ERROR_CODES].sort());
  });

  test('every message parses as ICU MessageFormat and uses no tag but link', () => {
    expect(all.length).toBeGreaterThan(0);
    for (const [path, message] of all) {
      let elements: MessageFormatElement[] = [];
      expect(() => (elements = parse(message)), path).not.toThrow();
      for (const tag of tagsOf(elements)) expect(tag, path).toBe('link');
    }
  });

  test('the namespaces stand in the catalog order and the parts agree with each other', () => {
    expect(Object.keys(en)).toEqual([...NAMESPACES]);
    expect(CATALOG_CONFLICTS).toEqual([]);
  });

  test.each([
    ['app', 5],
    ['web', 14],
    ['check', 26],
    ['signin', 9],
    ['account', 3],
    ['status', 5],
    ['list', 5],
    ['home', 15],
    ['errors', 81],
    ['native', 40],
  ] as const)('namespace %s holds its %i messages', (namespace, count) => {
    expect(leaves(en[namespace])).toHaveLength(count);
  });

  test('shared texts are the same text', () => {
    expect(en.errors.INVALID_INPUT).toBe(en.errors.generic);
    expect(en.errors.CLIENT_OUTDATED).toBe(en.app.update);
    expect(en.app.update).toMatch(/^This version of Quillomar is too old\. \S/);
  });

  test('typographic characters stand as they are', () => {
    const byPath = new Map(all);
    expect(byPath.get('app.loading')).toBe('Loading…');
    expect(byPath.get('web.retrying')).toBe('Connecting…');
    expect(byPath.get('check.choose')).toBe('Choose ffmpeg…');
    expect(byPath.get('native.saveImage')).toBe('Save Image As…');
  });
});

describe('mergeCatalog', () => {
  test('adds groups of later parts and reports a message given twice with another text', () => {
    const { tree, conflicts } = mergeCatalog([
      { a: { b: 'one', c: 'two' } },
      { a: { c: 'two', d: { e: 'three' } } },
      { a: { b: 'other' } },
    ]);
    expect(tree).toEqual({ a: { b: 'one', c: 'two', d: { e: 'three' } } });
    expect(conflicts).toEqual([{ path: 'a.b', kept: 'one', dropped: 'other' }]);
  });
});
