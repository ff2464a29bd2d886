// The texts of the project editor's header and its two menus: the way back, the delete
// confirmation, the versions of the project and the saved recipes.
import type { MessageTree } from './catalog';

const editor = {
  back: 'All projects',
  delete: 'Delete',
  deleteTitle: 'Delete this project?',
  deleteBody: 'The project folder moves to the Trash. Your original clips are not touched.',
  clearsMatch:
    'A change to the clips, the script or the format clears the matched footage, and matching again is charged.',
  continueAgent: 'Continue in the Agent',
};

const versions = {
  open: 'Versions',
  title: 'Versions',
  current: 'Version {number}',
  none: 'Versions',
  number: 'Version {number}',
  shown: 'Shown',
  switch: 'Switch',
  confirm: 'Switch anyway',
  unsaved: 'Edits you made since the last voice are not in any version and will be replaced.',
  empty: '(no script)',
  voiced: 'voice only',
  matched: 'footage matched',
  cuts: '{count, plural, one {# cut} other {# cuts}}',
};

// These menu texts end in three plain points, not the ellipsis character.
const recipes = {
  trigger: 'Recipes',
  loading: 'Loading...',
  empty: 'No saved recipes yet.',
  save: 'Save current settings...',
  dialogTitle: 'Save a recipe',
  dialogHint:
    'Saves the voice, captions, music, format and pace of this project. Recordings and uploaded music stay out. A name that exists is replaced.',
  nameLabel: 'Recipe name',
  namePlaceholder: 'Product explainer',
  saveAction: 'Save',
  cancel: 'Cancel',
  remove: 'Delete recipe {name}',
  saved: 'Recipe saved.',
  loadFailed: 'Could not load your recipes.',
  deleteFailed: 'Could not delete the recipe.',
  voiceGone: 'That voice is not in your voice list, so the recipe was applied without it.',
  musicGone: 'That music is not in this version of the app, so the recipe was applied without it.',
};

export const messages = { editor, versions, recipes } satisfies MessageTree;
