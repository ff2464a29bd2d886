// Recipes: a named set of a project's look and sound settings, saved at the service and applied to
// any project. What a recipe takes from a project, and what applying one changes. Pure.
import { z } from 'zod';
import { BROLL_ASPECTS } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import { unitText } from '../../common/text';
import { CAPTION_CHOICES, captionLookSchema } from '../../lib/broll/captions';
import { HOOK_STYLES, isNoVoiceId, isUploadVoiceId } from '../../lib/broll/hook';
import { PACES } from '../../lib/broll/pace';
import { isMusicPreset } from '../../lib/broll/presets';
import type { HandedMode } from './narration-rules';

export const RECIPE_NAME_MAX = 60;

/** A recipe's name: 1 to 60 characters once trimmed. */
export const recipeName = unitText(RECIPE_NAME_MAX, 1, { trim: true });

/**
 * The settings a recipe holds: the project patch's eight look and sound fields, nothing else, and
 * never a voice or music that belongs to one project only.
 */
export const brollRecipeSchema = z.strictObject({
  voiceId: unitText(200, 1)
    .refine((id) => !isUploadVoiceId(id) && !isNoVoiceId(id) && id !== 'recording')
    .optional(),
  captionStyle: z.enum(CAPTION_CHOICES).optional(),
  captionLook: captionLookSchema.optional(),
  captionY: z.number().min(0).max(100).nullable().optional(),
  hookStyle: z.enum(HOOK_STYLES).optional(),
  music: z
    .string()
    .refine((choice) => choice === 'off' || isMusicPreset(choice))
    .optional(),
  aspect: z.enum(BROLL_ASPECTS).optional(),
  pace: z.enum(PACES).optional(),
});
export type RecipeSettings = z.infer<typeof brollRecipeSchema>;

/** The settings of a project that a recipe keeps, without what belongs to this project alone. */
export function recipeOfView(view: ProjectView): RecipeSettings {
  const voice = view.voiceId;
  const ownVoice = voice === 'recording' || isUploadVoiceId(voice) || isNoVoiceId(voice);
  return {
    captionStyle: view.captionStyle,
    captionY: view.captionY,
    hookStyle: view.hookStyle,
    aspect: view.aspect,
    pace: view.pace,
    ...(view.captionLook ? { captionLook: view.captionLook } : {}),
    ...(ownVoice ? {} : { voiceId: voice }),
    ...(view.music.choice === 'upload' ? {} : { music: view.music.choice }),
  } as RecipeSettings;
}

export interface RecipePlan {
  patch: Record<string, unknown>;
  /** The recipe's voice is not one this account can use. */
  voiceMissing: boolean;
  /** The recipe's music bed is not in this version's music table. */
  musicMissing: boolean;
}

function knowsVoice(catalog: Catalog, voiceId: string): boolean {
  const voices = catalog.voices;
  return (
    (voices?.presets ?? []).some((voice) => voice.id === voiceId) ||
    (voices?.mine ?? []).some((voice) => voice.id === voiceId && voice.status === 'ready') ||
    (voices?.library ?? []).some((voice) => voice.id === voiceId)
  );
}

const has = (record: object, field: string) => Object.hasOwn(record, field);

/**
 * The patch that applies a recipe to a project: only the fields that differ. A field the recipe
 * lacks is left alone; a voice applies only to a written script.
 */
export function planRecipe(
  recipe: Record<string, unknown>,
  view: ProjectView,
  mode: HandedMode,
  catalog: Catalog | null,
): RecipePlan {
  const patch: Record<string, unknown> = {};
  let voiceMissing = false;
  let musicMissing = false;

  const voiceId = recipe.voiceId;
  if (typeof voiceId === 'string' && mode === 'write' && voiceId !== view.voiceId && catalog) {
    if (knowsVoice(catalog, voiceId)) patch.voiceId = voiceId;
    else voiceMissing = true;
  }

  if (recipe.captionStyle === 'custom' && has(recipe, 'captionLook')) {
    const same =
      view.captionStyle === 'custom' &&
      JSON.stringify(view.captionLook) === JSON.stringify(recipe.captionLook);
    if (!same) patch.captionLook = recipe.captionLook;
  } else if (has(recipe, 'captionStyle') && recipe.captionStyle !== view.captionStyle) {
    patch.captionStyle = recipe.captionStyle;
  }

  for (const field of ['captionY', 'aspect', 'pace', 'hookStyle'] as const) {
    if (has(recipe, field) && recipe[field] !== view[field]) patch[field] = recipe[field];
  }

  const music = recipe.music;
  if (typeof music === 'string' && music !== 'upload' && music !== view.music.choice) {
    if (music === 'off' || isMusicPreset(music)) patch.music = music;
    else musicMissing = true;
  }

  return { patch, voiceMissing, musicMissing };
}
