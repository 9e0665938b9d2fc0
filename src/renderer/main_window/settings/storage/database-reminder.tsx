// The database size reminder's settings on the storage tab: a threshold in G and an off switch
// (the reminder itself is the session sidebar's `DatabaseSizeNotice`). Saves run one after
// another; a failed save puts the last saved threshold back unless the person has typed since.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  readSizeWarningSettings,
  readSizeWarningStatus,
  type SizeWarningSettings,
} from '../../../../shared/ipc/window-api/database-size-warning';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import type { SizeWarningApi } from '../../shell/views/database-size-notice';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

/** A threshold as typed: a number from 1 to 1024, else null. */
export function parseThreshold(text: string): number | null {
  // Allows plain decimals with spaces around them. The pattern is stricter than `Number`, which
  // would also take '', '1e3' or '0x10'. '.5', '5.' and a decimal comma are refused too.
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  // Both ends count: 1 and 1024 pass, while 0.5 and 1024.1 give null.
  return value >= 1 && value <= 1024 ? value : null;
}

/** The reminder's two settings on the storage tab. */
export function DatabaseReminderSettings(props: { readonly api: SizeWarningApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  const [saved, setSaved] = useState<SizeWarningSettings | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // `generation` goes up with each edit, so a save can tell whether the text it was started for is
  // still the text in the field. `dirty` marks typed text that no save has settled yet.
  const edits = useRef({ generation: 0, dirty: false });
  // The tail of the chain of saves. Each new save is attached behind it.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // The same settings as `saved`, kept in a ref because a queued save needs the newest value when
  // it runs, not the one from the render that queued it.
  const savedRef = useRef<SizeWarningSettings | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    api.getStatus().then(
      (answer) => {
        const status = readSizeWarningStatus(answer);
        if (!live.current || status === null) return;
        savedRef.current = status.settings;
        setSaved(status.settings);
        // The field may have been edited before this answer came, and that text must not be
        // overwritten.
        if (!edits.current.dirty) setText(String(status.settings.thresholdGiB));
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [api]);

  // `generation` ties a threshold save to the text it came from. The off switch passes null, which
  // matches no generation, so its saves leave the text field alone.
  const save = useCallback(
    (patch: Partial<SizeWarningSettings>, generation: number | null): void => {
      // The task catches its own failures, so the chain goes on after a failed save.
      queue.current = queue.current.then(async () => {
        const current = savedRef.current;
        // Pressing Enter and then leaving the field commits twice. If the first commit saved 20,
        // the second finds 20 already saved and stops here without another call.
        if (patch.disabled === undefined && patch.thresholdGiB !== undefined && current?.thresholdGiB === patch.thresholdGiB) {
          if (generation === edits.current.generation) edits.current.dirty = false;
          return;
        }
        setBusy(true);
        try {
          const next = readSizeWarningSettings(await api.setSettings(patch));
          if (next === null) throw new Error(t('settings.about.storage.dbSizeWarningSaveFailed'));
          // Updated before the mounted check, so saves still waiting in the queue compare with the
          // newest settings.
          savedRef.current = next;
          if (!live.current) return;
          setSaved(next);
          // Say the save began at generation 2 and the person typed on to generation 3 meanwhile.
          // The numbers differ, so the new text stays and remains dirty.
          if (generation === edits.current.generation) {
            edits.current.dirty = false;
            setText(String(next.thresholdGiB));
          }
        } catch (error) {
          // Puts the last saved threshold back just when this save came from the field, nobody has
          // typed since and there are settings to return to. The toast is shown either way.
          if (generation !== null && generation === edits.current.generation && savedRef.current !== null) {
            edits.current.dirty = false;
            if (live.current) setText(String(savedRef.current.thresholdGiB));
          }
          // The page checks the threshold before saving, so a refusal's words are the main
          // process's checks, not the person's: the toast says the setting was not saved, naming
          // the settings file where that could not be written.
          services?.toasts.show('error', refusalWordsOf(error) ?? t('settings.about.storage.dbSizeWarningSaveFailed'));
        } finally {
          if (live.current) setBusy(false);
        }
      });
    },
    [api, services, t],
  );

  const threshold = parseThreshold(text);
  // An empty field is not marked as wrong, but `commit` does not save it either.
  const invalid = text.trim() !== '' && threshold === null;
  const commit = (): void => {
    if (threshold === null) return;
    save({ thresholdGiB: threshold }, edits.current.generation);
  };

  return (
    <div className="settings-card" id="settings-storage-db-reminder">
      <label className="settings-field">
        <span className="settings-card__label">{t('settings.about.storage.dbSizeWarningThresholdLabel')}</span>
        <input
          type="text"
          inputMode="decimal"
          className="settings-field__input"
          aria-describedby="settings-storage-db-threshold-hint"
          aria-invalid={invalid}
          value={text}
          disabled={saved === null}
          onChange={(event) => {
            // Changed in the ref at once, without waiting for a render, so a save finishing right
            // after this edit already sees it.
            edits.current.generation += 1;
            edits.current.dirty = true;
            setText(event.target.value);
          }}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
          }}
        />
      </label>
      <p className="settings-card__hint" id="settings-storage-db-threshold-hint">
        {t('settings.about.storage.dbSizeWarningThresholdDescription')}
      </p>
      {invalid ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {t('settings.about.storage.dbSizeWarningThresholdInvalid')}
        </p>
      ) : null}
      <label className="settings-field settings-field--check">
        <input
          type="checkbox"
          role="switch"
          checked={saved?.disabled ?? false}
          disabled={saved === null || busy}
          onChange={(event) => save({ disabled: event.target.checked }, null)}
        />
        <span className="settings-card__label">{t('settings.about.storage.dbSizeWarningDisableLabel')}</span>
      </label>
      <p className="settings-card__hint">{t('settings.about.storage.dbSizeWarningDisableDescription')}</p>
    </div>
  );
}
