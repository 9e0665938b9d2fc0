// The start-up cover's text for each phase of the start (update check, install, environment
// check, runtime downloads, failures).
type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * Maps a phase to its translation key. Several phases share the 'waking' text, so the cover does
 * not change its wording between downloading, passing and fading out.
 */
const PHASE_KEYS: Readonly<Record<string, string>> = {
  splash_checking_update: 'splash.tips.checkingUpdate',
  splash_updating: 'splash.tips.updating',
  splash_update_done: 'splash.tips.updateDone',
  splash_checking: 'splash.tips.checkingEnv',
  splash_downloading: 'splash.tips.waking',
  splash_passed: 'splash.tips.waking',
  fading_out: 'splash.tips.waking',
  splash_failed: 'splash.envFailed.title',
  splash_manifest_failed: 'splash.manifestFailed.title',
  splash_download_failed: 'splash.downloadFailed.title',
  splash_spawn_failed: 'splash.spawnFailed.title',
};

export function splashPhaseText(
  phase: string,
  t: Translate,
  counts?: { readonly done?: number; readonly total?: number },
  appName = 'Pemble',
): string | null {
  // Object.hasOwn keeps inherited names out: indexing with 'constructor' would otherwise give a
  // function instead of undefined.
  const key = Object.hasOwn(PHASE_KEYS, phase) ? PHASE_KEYS[phase] : undefined;
  if (key === undefined) return null;
  const text = t(key, { appName });
  const done = counts?.done;
  const total = counts?.total;
  // Only the download phase shows counts, and neither may be missing or zero: 2 and 5 give
  // '(2/5)'.
  if (phase === 'splash_downloading' && done !== undefined && total !== undefined && done !== 0 && total !== 0)
    return `${text}(${done}/${total})`;
  return text;
}
