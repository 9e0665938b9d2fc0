// When the window comes back to the foreground, the performance marks and measures that
// piled up while it was away are cleared, and the clean-up is logged.
import { createRendererLogger, type RendererLogger } from '../renderer-logger';

/** From this many marks or measures a clean-up without a hidden period is logged at info. */
export const ENTRY_THRESHOLD = 500;
/** A hidden period this long or longer is logged at info. */
export const LONG_HIDDEN_MS = 5000;
/**
 * This text is the message of both log levels, and the tests compare against this constant.
 */
export const CLEANUP_MESSAGE = '前台恢复清理';

type CleanupWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly performance: Pick<Performance, 'getEntriesByType' | 'clearMarks' | 'clearMeasures'>;
};

export interface ForegroundCleanupDeps {
  readonly document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  readonly window?: CleanupWindow;
  readonly clock?: () => number;
  readonly logger?: Pick<RendererLogger, 'debug' | 'info'>;
}

/**
 * Symbol.for reads the global symbol registry, so a second evaluation of this module gets the same
 * key and still finds the remove function an earlier install left on the window.
 */
const INSTALLED = Symbol.for('veltrin.foregroundRecoveryCleanup');
type Holder = { [INSTALLED]?: () => void };

export function installForegroundRecoveryCleanup(deps: ForegroundCleanupDeps = {}): () => void {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const clock = deps.clock ?? (() => performance.now());
  const logger = deps.logger ?? createRendererLogger('renderer/foreground');
  const holder = win as unknown as Holder;
  // An earlier install on the same window is taken down first; otherwise both sets of listeners
  // would clear and log on each return.
  holder[INSTALLED]?.();
  let hiddenAt: number | undefined;

  const snapshot = () => ({
    nowMs: clock(),
    measureCount: win.performance.getEntriesByType('measure').length,
    markCount: win.performance.getEntriesByType('mark').length,
  });
  const clearEntries = (): void => {
    win.performance.clearMarks();
    win.performance.clearMeasures();
  };
  // A known hidden period always leads to a log entry, even with nothing to clear. Reading it also
  // resets hiddenAt, so a focus that follows the visible event counts as having no hidden period
  // and returns quietly unless new entries have appeared.
  const cleanup = (reason: 'visible' | 'focus'): void => {
    const before = snapshot();
    let hiddenDurationMs: number | null = null;
    let atInfo: boolean;
    if (hiddenAt !== undefined) {
      // Rounding comes before the threshold test, so 4999.6 ms becomes 5000 and is logged at info;
      // the lower bound of 0 covers a clock that went backwards.
      hiddenDurationMs = Math.max(0, Math.round(before.nowMs - hiddenAt));
      hiddenAt = undefined;
      atInfo = hiddenDurationMs >= LONG_HIDDEN_MS;
    } else {
      if (before.measureCount === 0 && before.markCount === 0) return;
      atInfo = before.measureCount >= ENTRY_THRESHOLD || before.markCount >= ENTRY_THRESHOLD;
    }
    clearEntries();
    // The second count is taken after clearing, so the log shows what was really left.
    const after = snapshot();
    const fields = {
      reason,
      hiddenDurationMs,
      measureCountBefore: before.measureCount,
      markCountBefore: before.markCount,
      measureCountAfter: after.measureCount,
      markCountAfter: after.markCount,
    };
    if (atInfo) logger.info(CLEANUP_MESSAGE, fields);
    else logger.debug(CLEANUP_MESSAGE, fields);
  };
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') hiddenAt = clock();
    else cleanup('visible');
  };
  const onFocus = (): void => cleanup('focus');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('focus', onFocus);
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('focus', onFocus);
    hiddenAt = undefined;
    // The entry is deleted only while it is this install's own, so a newer install stays
    // registered.
    if (holder[INSTALLED] === remove) delete holder[INSTALLED];
  };
  holder[INSTALLED] = remove;
  return remove;
}
