// Asks before an unsaved editor is replaced by another file or closed: save and go on, go on
// without saving, or stay. The editor of the tab registers itself here with its dirty state.

export interface ActiveEditor {
  isDirty(): boolean;
  save(): Promise<boolean>;
  /** The person chose to drop the unsaved text: the editor keeps no draft of it when it closes. */
  discard?(): void;
}

export type ThreeWayAnswer = 'confirm' | 'tertiary' | 'cancel';

export interface ThreeWayRequest {
  readonly title: string;
  readonly description: string;
  readonly confirmText: string;
  readonly tertiaryText: string;
  readonly cancelText: string;
}

export interface DirtyEditorGuardDeps {
  readonly activeEditor: () => ActiveEditor | null;
  readonly ask: (request: ThreeWayRequest) => Promise<ThreeWayAnswer>;
  readonly t: (key: string, values?: Record<string, unknown>) => string;
}

export async function confirmSwitchAwayFromDirtyEditor(
  deps: DirtyEditorGuardDeps,
  currentPath: string | null,
  nextPath: string | null,
): Promise<boolean> {
  if (currentPath === null) return true;
  if (nextPath !== null && nextPath === currentPath) return true;
  const editor = deps.activeEditor();
  if (!editor || !editor.isDirty()) return true;
  const answer = await deps.ask({
    title: deps.t('ccAgent.workdirBrowse.confirmSwitchAway.title'),
    // With no file to switch to (its last tab closed), the text speaks of closing.
    description: deps.t(`ccAgent.workdirBrowse.confirmSwitchAway.${nextPath === null ? 'descriptionCloseTab' : 'descriptionSwitchFile'}`, { path: currentPath }),
    confirmText: deps.t('ccAgent.workdirBrowse.confirmSwitchAway.saveAndSwitch'),
    tertiaryText: deps.t('ccAgent.workdirBrowse.confirmSwitchAway.tertiary'),
    cancelText: deps.t('ccAgent.workdirBrowse.confirmSwitchAway.cancel'),
  });
  if (answer === 'cancel') return false;
  if (answer === 'tertiary') {
    editor.discard?.();
    return true;
  }
  return editor.save().catch(() => false);
}

/** The tab's editor slot: empty until a file editor registers itself. */
export function createActiveEditorSlot() {
  let current: ActiveEditor | null = null;
  return {
    get: (): ActiveEditor | null => current,
    set(editor: ActiveEditor | null): () => void {
      current = editor;
      return () => {
        if (current === editor) current = null;
      };
    },
  };
}
