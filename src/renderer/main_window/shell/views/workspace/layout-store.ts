// The window's copy of the stored workspace layout: read synchronously when the shell starts,
// changed by the window's operations, stored through `layout:set`, put back to the default through
// `layout:reset`. A change the main process refuses puts back what it last confirmed. A stored
// layout the window cannot lay out (the chat and the right-hand tabs are not both panels of the
// content's row) shows as the default instead, so that the right-hand tabs can still be shown;
// the window's first change stores that default's shape.
import { validateWorkspaceLayout, defaultWorkspaceLayout, type WorkspaceLayout } from '../../../../../shared/workspace-layout';
import { refusalWordsOf } from '../../../../../shared/ipc/error-text';
import { locatePanelKind } from './layout-ops';

export interface LayoutCalls {
  getLayout(): unknown;
  setLayout(layout: WorkspaceLayout): Promise<unknown>;
  resetLayout(): Promise<unknown>;
}

export interface WorkspaceLayoutStore {
  getLayout(): WorkspaceLayout;
  subscribe(listener: () => void): () => void;
  /** Shows a layout at once and stores it; resolves once the main process took it. */
  commit(layout: WorkspaceLayout): Promise<void>;
  /** Shows a layout without storing it (a rebalance for this window's width). */
  show(layout: WorkspaceLayout): void;
  /** Stores the default layout and shows what the main process answered; rejects when it refused. */
  reset(): Promise<void>;
}

function readLayoutAnswer(answer: unknown): WorkspaceLayout | null {
  const layout = (answer as { layout?: unknown } | null)?.layout;
  return validateWorkspaceLayout(layout) === null ? (layout as WorkspaceLayout) : null;
}

/** What the window says of a layout change the main process did not store: its refusal (a read-only layout file), else that it failed. */
export const layoutSaveFailureText = (failure: unknown, t: (key: string) => string): string =>
  refusalWordsOf(failure) ?? t('settings.appearance.layout.saveFailed');

/** Whether the window can lay a layout out: the chat and the right-hand tabs side by side in the content's row. */
export function isLayoutShowable(layout: WorkspaceLayout): boolean {
  return (['chat-main', 'right-tabs'] as const).every((kind) => locatePanelKind(layout, kind)?.columnIndex === null);
}

export function createWorkspaceLayoutStore(
  calls: LayoutCalls | null,
  log: { warn(message: string, fields?: Record<string, unknown>): void },
): WorkspaceLayoutStore {
  let read: WorkspaceLayout | null = null;
  try {
    read = calls ? readLayoutAnswer(calls.getLayout()) : null;
  } catch (error) {
    log.warn('layout read failed; using the default', { error: String(error) });
  }
  if (read !== null && !isLayoutShowable(read)) {
    log.warn('stored layout cannot be shown; showing the default');
    read = null;
  }
  let confirmed = read ?? defaultWorkspaceLayout();
  let current = confirmed;
  const listeners = new Set<() => void>();
  const publish = (layout: WorkspaceLayout): void => {
    if (layout === current) return;
    current = layout;
    for (const listener of [...listeners]) listener();
  };
  return {
    getLayout: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show: publish,
    async commit(layout) {
      publish(layout);
      if (!calls) return;
      try {
        const stored = readLayoutAnswer(await calls.setLayout(layout));
        confirmed = stored ?? layout;
      } catch (error) {
        log.warn('layout store failed; putting back the stored layout', { error: String(error) });
        if (current === layout) publish(confirmed);
        throw error;
      }
    },
    async reset() {
      if (!calls) {
        confirmed = defaultWorkspaceLayout();
        publish(confirmed);
        return;
      }
      // The main process's default also holds the installed plugins' panes.
      confirmed = readLayoutAnswer(await calls.resetLayout()) ?? defaultWorkspaceLayout();
      publish(confirmed);
    },
  };
}
