/*
 * Checks a recipe in both directions: which settings recipeOfView lifts out of a project, and
 * which patch planRecipe makes when a recipe meets a project. The cases start from one base view
 * and override at most the fields they are about, so an expected patch of {} means the recipe
 * already matches the project. Voice cases also depend on the shared catalog and the mode. Parsing
 * the lifted settings with brollRecipeSchema ties the halves together, since what is taken from a
 * project must also be accepted as a recipe.
 */
import { describe, expect, test } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import { PRESET_LOOKS } from '../../lib/broll/captions';
import { brollRecipeSchema, planRecipe, recipeName, recipeOfView } from './recipes';

const PRESET = 'AAAAAAAAAAAAAAAAAAAA';
const OTHER = 'BBBBBBBBBBBBBBBBBBBB';
const OWN = 'user:0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Listed under mine but not ready, so knowsVoice turns it down although the catalog holds the id.
 */
const BLOCKED = 'user:1f8fad5b-d9cb-469f-a165-70867728950e';
const LIBRARY = 'library:CCCCCCCCCCCCCCCCCCCC';

const catalog: Catalog = {
  voices: {
    presets: [
      { id: PRESET, name: 'Ada' },
      { id: OTHER, name: 'Ben' },
    ],
    mine: [
      { id: OWN, name: 'Me', status: 'ready' },
      { id: BLOCKED, name: 'Old me', status: 'blocked' },
    ],
    library: [{ id: LIBRARY, name: 'Amara' }],
  },
};

const custom = { ...PRESET_LOOKS.box, color: '#FF0000' };

/**
 * Holds just the fields these tests need, hence the cast. Overrides are spread last and replace
 * whole fields, so a music override replaces the entire music object.
 */
function view(fields: Partial<ProjectView> = {}): ProjectView {
  return {
    voiceId: PRESET,
    captionStyle: 'box',
    captionLook: null,
    captionY: null,
    hookStyle: 'none',
    aspect: '16:9',
    pace: 'medium',
    music: { choice: 'upbeat', file: null, name: null },
    ...fields,
  } as ProjectView;
}

describe('the settings a recipe takes from a project', () => {
  test.each([
    ['a preset voice', view(), { voiceId: PRESET, music: 'upbeat' }],
    ['a recording', view({ voiceId: 'recording' }), { music: 'upbeat' }],
    ['an uploaded narration', view({ voiceId: 'upload:0123456789abcdef' }), { music: 'upbeat' }],
    ['no voice', view({ voiceId: 'none:60' }), { music: 'upbeat' }],
    [
      'uploaded music',
      view({ music: { choice: 'upload', file: 'music/upload.mp3', name: 'a.mp3' } }),
      { voiceId: PRESET },
    ],
  ])('%s', (_name, project, extra) => {
    const settings = recipeOfView(project);
    // The base captionLook is null and is left out, while a null captionY is kept, because null is
    // itself a height setting that a recipe can carry.
    expect(settings).toEqual({
      captionStyle: 'box',
      captionY: null,
      hookStyle: 'none',
      aspect: '16:9',
      pace: 'medium',
      ...extra,
    });
    // The schema is a strict object, so this also fails if recipeOfView starts to add a field that
    // recipes do not have.
    expect(brollRecipeSchema.safeParse(settings).success).toBe(true);
  });

  test('a custom look travels with the recipe', () => {
    expect(recipeOfView(view({ captionStyle: 'custom', captionLook: custom })).captionLook).toEqual(custom);
  });

  test('the recipe schema refuses project-only voices, uploaded music and other fields; names are 1 to 60', () => {
    expect(brollRecipeSchema.safeParse({ voiceId: 'none' }).success).toBe(false);
    expect(brollRecipeSchema.safeParse({ voiceId: 'upload:0123456789abcdef' }).success).toBe(false);
    expect(brollRecipeSchema.safeParse({ music: 'upload' }).success).toBe(false);
    expect(brollRecipeSchema.safeParse({ notes: 'x' }).success).toBe(false);
    // Two spaces trim to nothing, below the minimum of 1; the next name is one character over the
    // maximum of 60.
    expect(recipeName.safeParse('  ').success).toBe(false);
    expect(recipeName.safeParse('x'.repeat(61)).success).toBe(false);
  });
});

describe('the plan that applies a recipe', () => {
  // The last two columns are the patch and voiceMissing. A voice counts as missing only after a
  // lookup that failed: the record and none modes and a null catalog skip the lookup, so they give
  // neither a patch nor a warning.
  test.each([
    ['a known preset in write mode', { voiceId: OTHER }, 'write', catalog, { voiceId: OTHER }, false],
    ['a ready own voice', { voiceId: OWN }, 'write', catalog, { voiceId: OWN }, false],
    ['a recent library voice', { voiceId: LIBRARY }, 'write', catalog, { voiceId: LIBRARY }, false],
    ['a blocked own voice', { voiceId: BLOCKED }, 'write', catalog, {}, true],
    ['a voice the catalog lacks', { voiceId: 'library:DDDDDDDDDDDDDDDDDDDD' }, 'write', catalog, {}, true],
    ['a voice in record mode', { voiceId: OTHER }, 'record', catalog, {}, false],
    ['a voice in none mode', { voiceId: OTHER }, 'none', catalog, {}, false],
    ['a voice without a catalog', { voiceId: OTHER }, 'write', null, {}, false],
    ['the same voice', { voiceId: PRESET }, 'write', catalog, {}, false],
  ] as const)('voice: %s', (_name, recipe, mode, known, patch, missing) => {
    const plan = planRecipe(recipe, view(), mode, known);
    expect(plan).toEqual({ patch, voiceMissing: missing, musicMissing: false });
  });

  // The word upload is passed over silently, while an unknown bed such as space-opera sets
  // musicMissing.
  test.each([
    ['a bed of this version', { music: 'tech' }, { music: 'tech' }, false],
    ['off', { music: 'off' }, { music: 'off' }, false],
    ['the same bed', { music: 'upbeat' }, {}, false],
    ['a bed this version lacks', { music: 'space-opera' }, {}, true],
    ['uploaded music', { music: 'upload' }, {}, false],
  ])('music: %s', (_name, recipe, patch, missing) => {
    expect(planRecipe(recipe, view(), 'write', catalog)).toEqual({
      patch,
      voiceMissing: false,
      musicMissing: missing,
    });
  });

  // A custom look is patched through captionLook alone, even onto a preset. Without a look in the
  // recipe, the style goes through the ordinary comparison, custom against box, and is patched by
  // itself.
  test.each([
    [
      'a custom look onto a preset',
      { captionStyle: 'custom', captionLook: custom },
      view(),
      { captionLook: custom },
    ],
    [
      'the same custom look',
      { captionStyle: 'custom', captionLook: custom },
      view({ captionStyle: 'custom', captionLook: custom }),
      {},
    ],
    ['another preset', { captionStyle: 'yellow' }, view(), { captionStyle: 'yellow' }],
    ['custom without a look', { captionStyle: 'custom' }, view(), { captionStyle: 'custom' }],
    [
      'height, format, pace and hook',
      { captionY: 20, aspect: '9:16', pace: 'slow', hookStyle: 'title' },
      view(),
      { captionY: 20, aspect: '9:16', pace: 'slow', hookStyle: 'title' },
    ],
    ['a default height onto a stored one', { captionY: null }, view({ captionY: 30 }), { captionY: null }],
    ['settings equal to the project', recipeOfView(view()), view(), {}],
  ])('%s', (_name, recipe, project, patch) => {
    expect(planRecipe(recipe, project, 'write', catalog).patch).toEqual(patch);
  });
});
