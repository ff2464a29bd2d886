import { describe, expect, test } from 'vitest';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { createTranslator, type IntlError } from 'use-intl';
import { CLIP_STEPS, FILL_KINDS } from '../../common/project';
import { RENDER_PHASES, RUN_STEPS } from '../../common/run-state';
import { CAPTION_CHOICES } from '../../lib/broll/captions';
import { CAPTION_MOTIONS, FRAMINGS, GRADES } from '../../lib/broll/finish';
import { HOOK_STYLES } from '../../lib/broll/hook';
import { PACES } from '../../lib/broll/pace';
import { MUSIC_GROUPS } from '../../lib/broll/presets';
import { SHOT_SIZES } from '../../lib/broll/records';
import { CATALOG_CONFLICTS, en, FRAME, type MessageTree } from './catalog';
import * as frame from './frame';

const editorModules = import.meta.glob<{ messages: MessageTree }>(['./editor*.ts', '!./editor*.test.ts'], {
  eager: true,
});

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

const files = Object.entries(editorModules).map(([file, module]) => ({
  file,
  leaves: leaves(module.messages),
}));
const mine = files.flatMap((entry) => entry.leaves);
const byPath = new Map(mine);

const framePaths = leaves(FRAME).map(([path]) => path);

function translator(onError: (error: IntlError) => void = () => {}) {
  return createTranslator({
    locale: 'en',
    messages: en as unknown as Record<string, MessageTree>,
    onError,
    getMessageFallback: ({ namespace, key }) => (namespace ? `${namespace}.${key}` : key),
  });
}

type Values = Record<string, string | number>;
function format(path: string, values?: Values): string {
  const errors: IntlError[] = [];
  const text = (
    translator((error) => errors.push(error)) as unknown as (key: string, values?: Values) => string
  )(path, values);
  expect(errors.map((error) => error.message)).toEqual([]);
  return text;
}

describe('the editor texts', () => {
  test('every message parses as ICU MessageFormat, and only the narration switch carries a tag', () => {
    expect(mine.length).toBeGreaterThan(0);
    const tagged: [string, string[]][] = [];
    for (const [path, message] of mine) {
      let elements: MessageFormatElement[] = [];
      expect(() => (elements = parse(message)), path).not.toThrow();
      const tags = tagsOf(elements);
      if (tags.length > 0) tagged.push([path, tags]);
    }
    expect(tagged).toEqual([['script.draft.orNone', ['link']]]);
  });

  test('no path is given twice, and none lands on a key of the frame catalog', () => {
    const paths = mine.map(([path]) => path);
    expect(paths.length).toBe(new Set(paths).size);
    const clashes = paths.filter((path) =>
      framePaths.some(
        (other) => other === path || other.startsWith(`${path}.`) || path.startsWith(`${other}.`),
      ),
    );
    expect(clashes).toEqual([]);
    // The home screen's own copies of three editor groups must say the same.
    expect(CATALOG_CONFLICTS).toEqual([]);
  });

  test('the catalog carries every editor message under its path', () => {
    const catalog = new Map(leaves(en as unknown as MessageTree));
    const lost = mine.filter(([path, message]) => catalog.get(path) !== message);
    expect(lost).toEqual([]);
  });

  test.each([
    ['editor', 6],
    ['clips', 41],
    ['script', 148],
    ['voices', 19],
    ['voiceLibrary', 43],
    ['match', 61],
    ['quote', 1],
    ['timeline', 92],
    ['render', 37],
    ['recipes', 16],
    ['narration', 36],
    ['versions', 13],
    ['survey', 40],
    ['rating', 15],
  ] as const)('namespace %s holds its %i messages', (namespace, count) => {
    expect(leaves(en[namespace])).toHaveLength(count);
  });

  test.each([
    ['editor.deleteBody', 'The project folder moves to the Trash. Your original clips are not touched.'],
    ['clips.main', '★ Main'],
    ['script.paces.long', 'Documentary (6–10 s shots)'],
    ['script.draft.writing', 'Reading {count, plural, one {# clip} other {# clips}} and writing a draft…'],
    ['match.substitutePhrase', '“{text}”'],
    ['timeline.spots.apply', 'Add {items} · {credits, plural, one {# credit} other {# credits}}'],
    ['timeline.spots.step.buying', 'Starting the fill...'],
    ['recipes.loading', 'Loading...'],
    ['voiceLibrary.useCases.informative_educational', 'Informative and educational'],
    ['survey.answers.audience.1k_10k', '1,000 - 9,999'],
    ['rating.thanks', 'Thanks, this helps us make your next cut better.'],
  ])('%s stands word for word', (path, text) => {
    expect(byPath.get(path)).toBe(text);
  });
});

describe('formatting the editor texts', () => {
  test.each<[string, Values | undefined, string]>([
    ['timeline.spots.apply', { items: '2 AI images', credits: 1 }, 'Add 2 AI images · 1 credit'],
    ['timeline.spots.apply', { items: '1 AI video', credits: 1200 }, 'Add 1 AI video · 1,200 credits'],
    [
      'script.inserts.rangeHint',
      { max: 1200 },
      "A bite plays its clip's own sound, from 1 to 1,200 seconds.",
    ],
    [
      'voices.tips',
      { max: 3, min: 30 },
      'Record in a quiet room, without music. Speak naturally for 1 to 3 minutes (at least 30 seconds).',
    ],
    ['script.sources.range', { first: 3, last: 12 }, '#3 to #12'],
    ['script.finish.liveSoundKeep', undefined, "Keep the clips' own sound"],
    [
      'timeline.ask.handedOff',
      undefined,
      "This change needs the agent, so the request is now in the project's agent chat.",
    ],
    ['clips.skipped', { count: 1 }, '1 file was skipped.'],
    ['clips.skipped', { count: 0 }, '0 files were skipped.'],
    ['clips.removeAllTitle', { count: 1500 }, 'Remove all 1,500 clips?'],
    ['timeline.fillers', { count: 2 }, '2 shots are fillers: no clip matched those words.'],
    [
      'timeline.spots.notPlaced',
      undefined,
      'The spot changed or the clip does not fit it. The fill is saved under "ready, not placed".',
    ],
  ])('%s with %j', (path, values, text) => {
    expect(format(path, values)).toBe(text);
  });

  test('the full voice list names the site where a voice can be deleted', () => {
    expect(format('voices.full', { max: 10 })).toBe(
      `You can keep up to 10 voices. Delete one on ${frame.SITE_NAME} to clone another.`,
    );
  });

  test('a text from the service passed as an argument shows as it is, never as message source', () => {
    const prompt = `{name} it's <link>a "kite"</link> #1`;
    expect(format('timeline.spots.orphan', { prompt })).toBe(
      `Generating "${prompt}". Its spot changed, so it will be ready, not placed.`,
    );
    expect(format('timeline.spots.placeOn', { prompt })).toBe(`Spot for the fill "${prompt}"`);
  });

  test('the narration switch renders its tagged words through the screen’s function', () => {
    const t = translator();
    const text = (
      t.markup as unknown as (key: string, values: Record<string, (chunks: string) => string>) => string
    )('script.draft.orNone', { link: (chunks) => `[${chunks}]` });
    expect(text).toBe('or [switch to No narration] for a music-only video.');
  });
});

describe('keyed groups', () => {
  // Each screen turns a value into a text by its key; a value without a message would show its
  // dotted path, so every value the project's vocabularies hold has one.
  test.each<[string, readonly string[]]>([
    ['clips.steps', CLIP_STEPS],
    ['match.phase', [...RUN_STEPS, 'start', 'transcribe', 'montage']],
    ['render.phase', RENDER_PHASES],
    ['timeline.sizes', SHOT_SIZES],
    ['timeline.spots.kind', [...FILL_KINDS, 'mine']],
    ['script.paces', PACES],
    ['script.captionStyles', CAPTION_CHOICES],
    ['script.finish.grades', GRADES],
    ['script.finish.framings', FRAMINGS],
    ['script.finish.captionMotions', CAPTION_MOTIONS],
    ['script.hook.styles', HOOK_STYLES],
    ['script.musicGroups', MUSIC_GROUPS],
  ])('%s has a message for every value', (group, values) => {
    const missing = values.filter((value) => !byPath.has(`${group}.${value}`));
    expect(missing).toEqual([]);
  });
});
