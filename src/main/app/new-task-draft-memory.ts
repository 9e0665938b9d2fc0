// The main process's memory of the new-task draft that windows sync: the latest preferences
// of the current owner, kept in memory only. Nothing reads them back yet (new tasks come with
// their options), so applying a change does nothing beyond remembering it.

import type { NewMakerDraftPreferences } from '../core';

export interface NewTaskDraftMemory {
  remember(draft: NewMakerDraftPreferences): void;
  /** The latest preferences, or null before a window sent any. */
  current(): NewMakerDraftPreferences | null;
}

export function createNewTaskDraftMemory(): NewTaskDraftMemory {
  let latest: NewMakerDraftPreferences | null = null;
  return {
    remember: (draft) => void (latest = draft),
    current: () => latest,
  };
}
