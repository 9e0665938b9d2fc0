// The keyboard-shortcuts tab: every shortcut the settings list on this platform with its
// current keys; a person changes one by pressing the new keys (the app's shortcuts rest while
// they record), removes it, resets it to its defaults, or resets them all. A refused binding
// shows its reason and changes nothing.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AppShortcutCatalog,
  availableOn,
  effectiveShortcutCombos,
  normalizeShortcutOverrides,
  type AppShortcutId,
  type ShortcutCombo,
  type ShortcutOverrides,
} from '../../../../shared/app-shortcuts';
import type { WindowApi } from '../../../bridge';
import { appShortcutStore, RECORDING_MARKER } from '../../shell/foundation';
import { comboText, recordedCombo } from './combo-text';
import { conflictingShortcut, refusalText } from './refusal-text';

type ShortcutsApi = WindowApi['appShortcuts'];

/** Shortcuts of views this window does not have (a terminal, a browser): not listed. */
const WITHOUT_FEATURE: ReadonlySet<AppShortcutId> = new Set<AppShortcutId>([
  'open-terminal',
  'browser-focus-url',
  'browser-back',
  'browser-forward',
  'browser-reload',
]);

interface RowStatus {
  /** The row the text belongs to; null for the whole page (reset all). */
  readonly id: AppShortcutId | null;
  /**
   * Already translated when it is stored, so it is shown as it stands.
   */
  readonly text: string;
}

/**
 * One reader for the initial state, change events and replies to edits, so overrides from each
 * source are normalized for the platform before they reach the state. A null answer is passed on
 * as undefined.
 */
function readOverrides(answer: unknown, platform: ReturnType<typeof appShortcutStore>['platform']): ShortcutOverrides {
  return normalizeShortcutOverrides((answer as { overrides?: unknown } | null)?.overrides, platform);
}

/**
 * The rows are derived from `overrides`, which changes only when the main process answers or
 * announces a change. An edit is never shown ahead of its answer, so a refused one needs no
 * undoing.
 */
export function ShortcutsPage(props: { readonly api: WindowApi }) {
  const { t } = useTranslation();
  const api: ShortcutsApi = props.api.appShortcuts;
  const store = appShortcutStore();
  const platform = store.platform;
  // The initializer function makes this read happen at mount, not on every render.
  const [overrides, setOverrides] = useState<ShortcutOverrides>(() => {
    try {
      return readOverrides(api.getState(), platform);
    } catch {
      // If the state cannot be read, the page still opens, with no overrides: rows show their
      // default keys and their reset buttons are disabled.
      return {};
    }
  });
  // Holding a single id means at most one row records at a time.
  const [recording, setRecording] = useState<AppShortcutId | null>(null);
  const [status, setStatus] = useState<RowStatus | null>(null);
  // Bindings another window changed show here too.
  useSyncExternalStore(store.subscribe, () => store);
  // What `onChanged` returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription.
  useEffect(() => api.onChanged((change) => setOverrides(readOverrides(change, platform))), [api, platform]);

  const effective = effectiveShortcutCombos(overrides, platform);
  const rows = AppShortcutCatalog.filter(
    (entry) => !entry.hiddenInSettings && availableOn(entry, platform) && !WITHOUT_FEATURE.has(entry.id),
  );

  // Ends recording in all three places that know of it: this component, the marker on the body and
  // the main process. The callback must keep its identity between renders, because the unmount
  // effect below depends on it; a new one each render would run that cleanup and end the recording
  // at once.
  const stopRecording = useCallback(() => {
    setRecording(null);
    document.body.removeAttribute(RECORDING_MARKER);
    api.setRecording(false);
  }, [api]);

  // The conflict search is passed as a function, so it runs only when refusalText meets a conflict
  // message. Removing and resetting carry no combination, so for them it yields null and the
  // general failure text is used.
  const failed = (id: AppShortcutId | null, error: unknown, combo?: ShortcutCombo): void =>
    setStatus({
      id,
      text: refusalText(t, error, () =>
        combo && id !== null ? conflictingShortcut(id, combo, overrides, platform) : null,
      ),
    });

  // Takes a request already under way, clears the previous message and waits. Success replaces the
  // overrides with those in the answer; failure leaves them alone and puts the reason on the row,
  // or on the page when `id` is null.
  const apply = (id: AppShortcutId | null, change: Promise<unknown>, combo?: ShortcutCombo): void => {
    setStatus(null);
    change.then(
      (answer) => setOverrides(readOverrides(answer, platform)),
      (error: unknown) => failed(id, error, combo),
    );
  };

  // Has no dependency list, so it runs again after every render and the listener always sees the
  // current `overrides` and `apply`. The marker and `setRecording(true)` are therefore set
  // repeatedly during one recording.
  useEffect(() => {
    if (recording === null) return;
    document.body.setAttribute(RECORDING_MARKER, '1');
    api.setRecording(true);
    const onKeydown = (event: KeyboardEvent): void => {
      // Comes before every early return, so repeats and lone modifiers are also kept from the page
      // while recording.
      event.preventDefault();
      event.stopPropagation();
      // Skips the repeats of a held key; Enter held down on the edit button would otherwise be
      // recorded as the new binding.
      if (event.repeat) return;
      // Only a bare Escape cancels. Ctrl+Escape goes on and is recorded like any other
      // combination.
      if (event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        stopRecording();
        return;
      }
      const combo = recordedCombo(event);
      if (combo === null) return;
      const id = recording;
      stopRecording();
      // The combination is passed a second time so that a refusal can name the shortcut it
      // conflicts with.
      apply(id, api.setOverride(id, combo), combo);
    };
    // Listens in the capture phase on the window, ahead of handlers on elements within the page.
    // The removal must pass the same `true`, or the listener would stay attached.
    window.addEventListener('keydown', onKeydown, true);
    return () => window.removeEventListener('keydown', onKeydown, true);
  });
  // Leaving the page while recording gives the app its shortcuts back.
  useEffect(() => () => stopRecording(), [stopRecording]);

  return (
    <div className="settings-page">
      <section className="settings-section" id="settings-shortcuts" aria-labelledby="settings-shortcuts-title">
        <div className="settings-card__head">
          <h2 id="settings-shortcuts-title" className="settings-section__title">
            {t('settings.shortcuts.title')}
          </h2>
          <div className="settings-card__actions">
            <button type="button" onClick={() => apply(null, api.resetAll())}>
              {t('settings.shortcuts.resetAll')}
            </button>
          </div>
        </div>
        {status?.id === null ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {status.text}
          </p>
        ) : null}
        <ul className="shortcut-list">
          {rows.map((entry) => {
            const name = t(`settings.shortcuts.items.${entry.id}.label`);
            // A shortcut without keys gives an empty list, which shows the "none" text and
            // disables its delete button.
            const combos = effective.get(entry.id) ?? [];
            const isRecording = recording === entry.id;
            return (
              <li key={entry.id} className="settings-card shortcut-row" data-shortcut-id={entry.id}>
                <div className="settings-card__head">
                  <div>
                    <span className="settings-card__label">{name}</span>
                    <p className="settings-card__hint">{t(`settings.shortcuts.items.${entry.id}.description`)}</p>
                  </div>
                  <div className="settings-card__actions">
                    <span className="shortcut-row__keys" aria-live="polite">
                      {isRecording
                        ? t('settings.shortcuts.recording')
                        : combos.length === 0
                          ? t('settings.shortcuts.none')
                          : combos.map((combo) => (
                              <kbd key={comboText(combo, platform)} className="shortcut-row__combo">
                                {comboText(combo, platform)}
                              </kbd>
                            ))}
                    </span>
                    {isRecording ? (
                      <button type="button" onClick={stopRecording}>
                        {t('settings.shortcuts.cancel')}
                      </button>
                    ) : (
                      <button
                        type="button"
                        aria-label={t('settings.shortcuts.editAria', { name })}
                        onClick={() => {
                          // Clears an earlier refusal, so it does not stand beside the new
                          // recording.
                          setStatus(null);
                          setRecording(entry.id);
                        }}
                      >
                        {t('settings.shortcuts.edit')}
                      </button>
                    )}
                    <button
                      type="button"
                      aria-label={t('settings.shortcuts.deleteAria', { name })}
                      disabled={combos.length === 0}
                      onClick={() => apply(entry.id, api.setOverride(entry.id, null))}
                    >
                      {t('settings.shortcuts.delete')}
                    </button>
                    <button
                      type="button"
                      aria-label={`${t('settings.shortcuts.reset')} ${name}`}
                      disabled={!Object.hasOwn(overrides, entry.id)}
                      onClick={() => apply(entry.id, api.clearOverride(entry.id))}
                    >
                      {t('settings.shortcuts.reset')}
                    </button>
                  </div>
                </div>
                {status?.id === entry.id ? (
                  <p className="settings-card__status settings-card__status--failed" role="alert">
                    {status.text}
                  </p>
                ) : null}
              </li>
            );
          })}
        </ul>
      </section>
    </div>
  );
}
