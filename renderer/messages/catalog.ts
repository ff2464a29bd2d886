import * as frame from './frame';
import { native } from '../../common/native-texts';

/** A namespace or group of the catalog: messages and nested groups. */
export interface MessageTree {
  [key: string]: string | MessageTree;
}

/** The catalog's namespaces, in the catalog's order. */
export const NAMESPACES = [
  'app',
  'web',
  'check',
  'signin',
  'account',
  'status',
  'list',
  'home',
  'editor',
  'clips',
  'script',
  'voices',
  'voiceLibrary',
  'match',
  'quote',
  'timeline',
  'render',
  'errors',
  'recipes',
  'narration',
  'native',
  'versions',
  'survey',
  'rating',
] as const;

export type Namespace = (typeof NAMESPACES)[number];

// Three groups of the editor's namespaces that the home screen shows as well. The editor's own
// catalog files carry the same texts; these keep the home screen whole without them.
const HOME_EDITOR_TEXTS: MessageTree = {
  script: { aspect: 'Format', aspects: { landscape: '16:9 landscape', portrait: '9:16 vertical' } },
  clips: { skipped: '{count, plural, one {# file was} other {# files were}} skipped.' },
};

/** The frame's own namespaces, before the editor texts are merged in. */
export const FRAME: MessageTree = {
  app: frame.app,
  web: frame.web,
  check: frame.check,
  signin: frame.signin,
  account: frame.account,
  status: frame.status,
  list: frame.list,
  home: frame.home,
  errors: frame.errors,
  native,
};

// The editor's texts live in files of their own beside this one (editor*.ts), each exporting
// `messages` (or a default export): a record of whole or partial namespaces.
const editorModules = import.meta.glob<{ messages?: MessageTree; default?: MessageTree }>(
  ['./editor*.ts', '!./editor*.test.ts'],
  {
    eager: true,
  },
);

export interface Conflict {
  path: string;
  kept: string;
  dropped: string | MessageTree;
}

/**
 * Merges catalog parts in order, later parts adding to earlier ones. A message that two parts
 * give differently, or a message that one part makes a group, is a conflict: the first stays.
 */
export function mergeCatalog(parts: readonly MessageTree[]): { tree: MessageTree; conflicts: Conflict[] } {
  const conflicts: Conflict[] = [];
  const into = (target: MessageTree, source: MessageTree, prefix: string): MessageTree => {
    for (const [key, value] of Object.entries(source)) {
      const path = prefix ? `${prefix}.${key}` : key;
      const have = target[key];
      if (have === undefined) {
        target[key] = typeof value === 'string' ? value : into({}, value, path);
      } else if (typeof have === 'string' || typeof value === 'string') {
        if (have !== value) {
          conflicts.push({ path, kept: typeof have === 'string' ? have : path, dropped: value });
        }
      } else {
        into(have, value, path);
      }
    }
    return target;
  };
  const tree: MessageTree = {};
  for (const part of parts) into(tree, part, '');
  return { tree, conflicts };
}

const EDITOR_PARTS = Object.keys(editorModules)
  .sort()
  .map((file) => editorModules[file]?.messages ?? editorModules[file]?.default)
  .filter((part): part is MessageTree => part !== undefined);

const merged = mergeCatalog([FRAME, ...EDITOR_PARTS, HOME_EDITOR_TEXTS]);

/** Parts of the catalog that disagree; a test keeps this empty. */
export const CATALOG_CONFLICTS: readonly Conflict[] = merged.conflicts;

/** The one English catalog, its namespaces in the catalog's order. */
export const en: Record<Namespace, MessageTree> = Object.fromEntries(
  NAMESPACES.map((name) => {
    const part = merged.tree[name];
    return [name, typeof part === 'object' ? part : {}];
  }),
) as Record<Namespace, MessageTree>;

/** The keys of the `errors` namespace. */
export const ERROR_KEYS: ReadonlySet<string> = new Set(Object.keys(en.errors));
