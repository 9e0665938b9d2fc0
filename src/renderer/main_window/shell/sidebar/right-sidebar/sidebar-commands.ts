// A sidebar command the main process delivers to the page that hosts the right sidebar (the
// detached window, or the main window once the sidebar is attached again): it opens or focuses the
// matching tab of the command's task through that page's own open intents.
import type { OpenIntents } from './open-intents';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Runs one command; resolves false for a command this window has no tab for (the in-app browser
 * and the teammates' tabs are not offered here) or one without its task.
 */
export async function runSidebarCommand(intents: OpenIntents, command: unknown): Promise<boolean> {
  const record = typeof command === 'object' && command !== null ? (command as Record<string, unknown>) : {};
  const sessionId = text(record['sessionId']);
  if (sessionId === null) return false;
  switch (record['type']) {
    case 'open-file-browser': {
      const relPath = textOrNull(record['relPath']);
      const absPath = text(record['absPath']);
      if (record['targetKind'] === 'external-file') {
        if (absPath === null) return false;
        await intents.openExternalFileInBrowserTab(sessionId, absPath);
        return true;
      }
      if (relPath === null) return false;
      if (record['targetKind'] === 'directory') await intents.openFileBrowserDirectory(sessionId, relPath);
      else await intents.openFileBrowserFile(sessionId, relPath);
      return true;
    }
    case 'open-background-tasks-tab':
      await intents.openBackgroundTasksTab(sessionId, text(record['focusTaskId']));
      return true;
    case 'open-turn-review': {
      const changeSetIds = Array.isArray(record['changeSetIds'])
        ? (record['changeSetIds'] as unknown[]).filter((id): id is string => typeof id === 'string')
        : [];
      const nonce = Number(record['requestNonce']);
      await intents.openTurnReview(sessionId, changeSetIds, {
        ...(Number.isFinite(nonce) ? { requestNonce: nonce } : {}),
        hostSessionId: text(record['hostSessionId']) ?? sessionId,
        selectedDiffId: textOrNull(record['selectedDiffId']),
        selectedPath: textOrNull(record['selectedPath']),
      });
      return true;
    }
    default:
      return false;
  }
}
