// The appearance section of the general tab: the theme in use, chosen from the built-in and the
// local themes (the choice repaints every open window), an editable local copy of the theme on
// show, the import of a VS Code or Obsidian theme file as local themes, the themes folder opened in the file manager, and a refresh after
// its files were edited (the list, and the chosen local theme repainted with what its file holds);
// a theme file that could not be listed is named under the buttons with the reason; the panel
// layout put back to the default.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { colorRegistry, readThemeSnapshot, themeService } from '../../shell/foundation';
import { localCopyRequest } from './theme-copy';
import {
  chosenThemeId,
  exportFailureText,
  exportOutcomeText,
  importFailureText,
  importOutcomeText,
  localThemeLoadProblems,
  openDirFailureText,
  openDirOutcomeText,
  themeOptions,
  type ThemeOption,
} from './theme-options';
import { FontFamilyCard } from './font-family-card';
import { FontSizeCard } from './font-size-card';
import { PanelLayoutCard, type PanelLayoutReset } from './panel-layout-card';
import { failureTextOf, IPC_ERROR_INTERNAL_KEY } from '../../../../shared/ipc/error-text';

/**
 * The three appearance settings calls are not used by the section itself; they are here because
 * the same api object is passed on to the two font cards.
 */
type ThemeApi = Pick<
  WindowApi,
  | 'getThemePreference'
  | 'onThemePreferenceChanged'
  | 'setThemePreference'
  | 'listLocalThemes'
  | 'refreshLocalThemes'
  | 'importLocalTheme'
  | 'openLocalThemesDir'
  | 'writeLocalTheme'
  | 'getAppearanceSettings'
  | 'onAppearanceSettingsChanged'
  | 'setAppearanceSettings'
>;

/**
 * The outcome of the last action on themes. Choosing, copying, importing, opening the folder and
 * refreshing share this one line, so each clears it before starting, and failed picks both the
 * styling and the alert role.
 */
interface Status {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * For the calls that answer synchronously: a throw during rendering would take the section down,
 * so it becomes null. A rejected promise would pass through uncaught. The comma after T keeps the
 * parser from reading the type parameter as a JSX tag.
 */
const readSafely = <T,>(read: () => T): T | null => {
  try {
    return read();
  } catch {
    return null;
  }
};

export function AppearanceSection(props: { readonly api: ThemeApi; readonly layout: PanelLayoutReset }) {
  const { t, i18n } = useTranslation();
  const { api } = props;
  // The main process's last list answer: the themes to offer and the files it could not list.
  const [list, setList] = useState<unknown>(() => readSafely(() => api.listLocalThemes()));
  // The options and the problems come from the same answer, so one setList updates the radio
  // buttons and the list of files that failed together.
  const options = useMemo(() => themeOptions(list), [list]);
  const problems = useMemo(() => localThemeLoadProblems(list), [list]);
  // Read once, on the first render; after that the push below and the answers to
  // setThemePreference keep it current.
  const [chosen, setChosen] = useState<string | null>(() =>
    chosenThemeId(readSafely(() => api.getThemePreference())),
  );
  const [status, setStatus] = useState<Status | null>(null);
  const [importing, setImporting] = useState(false);
  const [copying, setCopying] = useState(false);

  // Follows a theme change made elsewhere, such as in another window. What the subscription
  // returns becomes the effect's cleanup.
  useEffect(() => api.onThemePreferenceChanged((snapshot) => setChosen(chosenThemeId(snapshot))), [api]);

  // Reads the list again after an import or a copy has added files. A read that throws stores null
  // in place of the previous list.
  const reloadList = useCallback((): boolean => {
    const next = readSafely(() => api.listLocalThemes());
    setList(next);
    return next !== null;
  }, [api]);

  // Checks the new theme at once and returns to the previous one if the save is rejected. When the
  // answer names no theme, the requested id stays checked.
  const choose = (id: string): void => {
    const before = chosen;
    setChosen(id);
    setStatus(null);
    api.setThemePreference(id).then(
      (snapshot) => setChosen(chosenThemeId(snapshot) ?? id),
      (error: unknown) => {
        setChosen(before);
        setStatus({ text: failureTextOf(error, IPC_ERROR_INTERNAL_KEY, t, (key) => i18n.exists(key)), failed: true });
      },
    );
  };

  const importTheme = (): void => {
    setImporting(true);
    setStatus(null);
    api
      .importLocalTheme()
      .then(
        (answer) => {
          // A null text means the answer has nothing to report: the list is not read again and the
          // status line stays empty.
          const text = importOutcomeText(t, answer);
          if (text !== null) {
            reloadList();
            setStatus({ text, failed: false });
          }
        },
        (error: unknown) => setStatus({ text: importFailureText(t, error), failed: true }),
      )
      .finally(() => setImporting(false));
  };

  // The copy is of the theme this window shows: with "Auto", the variant of the system's scheme.
  const createLocalCopy = (): void => {
    setStatus(null);
    // The second argument says whether the window is dark now, which settles the variant when the
    // preference alone does not. With no current theme the comparison is false, so light is
    // assumed.
    const theme = readThemeSnapshot(
      readSafely(() => api.getThemePreference()),
      themeService.getCurrentTheme()?.type === 'dark',
    );
    // Handled before the button is disabled, since the finally that enables it again belongs to
    // the call below. The words are those for a null answer, and failed is set here regardless of
    // what that outcome says.
    if (!theme) {
      setStatus({ text: exportOutcomeText(t, null).text, failed: true });
      return;
    }
    setCopying(true);
    api
      .writeLocalTheme(localCopyRequest(theme, colorRegistry))
      .then(
        (answer) => {
          const outcome = exportOutcomeText(t, answer);
          // A failed outcome can also arrive as a normal answer, not just as a rejection, so it is
          // checked before the list is read again.
          if (!outcome.failed) reloadList();
          setStatus(outcome);
        },
        (error: unknown) => setStatus({ text: exportFailureText(t, error), failed: true }),
      )
      .finally(() => setCopying(false));
  };

  const openDir = (): void => {
    setStatus(null);
    api.openLocalThemesDir().then(
      (answer) => {
        // Success is silent here: any text that comes back for the answer describes a failure, so
        // it is shown as one.
        const text = openDirOutcomeText(t, answer);
        if (text !== null) setStatus({ text, failed: true });
      },
      (error: unknown) => setStatus({ text: openDirFailureText(t, error), failed: true }),
    );
  };

  // The answer is the new list itself, so no second read is needed as after an import. A rejection
  // keeps the list on show and changes the status line alone.
  const refresh = (): void => {
    setStatus(null);
    api.refreshLocalThemes().then(
      (next) => {
        setList(next);
        setStatus({ text: t('settings.appearance.localThemes.refreshed'), failed: false });
      },
      (error: unknown) => {
        // The rejection may be any value, even null. A string code picks its own text, so a code
        // of INTERNAL reads ipcError.INTERNAL, which is also the fallback when there is no such
        // code.
        const code = (error as { code?: unknown } | null)?.code;
        setStatus({ text: t(typeof code === 'string' ? `ipcError.${code}` : 'ipcError.INTERNAL'), failed: true });
      },
    );
  };

  // A label with a key is translated whole. Otherwise the parts that exist are joined: the name
  // "Dusk" with a mode reading "Dark" and the file id "dusk-2" gives "Dusk · Dark · dusk-2", and
  // the name alone gives "Dusk".
  const labelOf = (option: ThemeOption): string => {
    if ('key' in option.label) return t(option.label.key);
    const { name, modeKey, fileId } = option.label;
    return [name, ...(modeKey === undefined ? [] : [t(modeKey)]), ...(fileId === undefined ? [] : [fileId])].join(' · ');
  };

  // No radio button is checked while the chosen id is null or missing from the options. The
  // problem rows add their index to the key, since a file name can occur more than once and React
  // needs distinct keys.
  return (
    <section
      className="settings-section"
      id="settings-general-appearance"
      aria-labelledby="settings-appearance-title"
    >
      <h2 id="settings-appearance-title" className="settings-section__title">
        {t('settings.sections.appearance')}
      </h2>
      <div className="settings-card" id="settings-general-theme">
        <div className="settings-card__head">
          <span className="settings-card__label" id="settings-theme-label">
            {t('settings.appearance.themeLabel')}
          </span>
        </div>
        <div className="theme-choice" role="radiogroup" aria-label={t('settings.appearance.themeAriaLabel')}>
          {options.map((option) => (
            <label key={option.id} className={`theme-choice__option theme-choice__option--${option.type}`}>
              <input
                type="radio"
                name="settings-theme"
                value={option.id}
                checked={chosen === option.id}
                onChange={() => choose(option.id)}
              />
              <span className="theme-choice__swatch" aria-hidden="true" />
              {/* The badge flows with the name, so a narrow box wraps between words, not inside the name. */}
              <span className="theme-choice__name">
                {labelOf(option)}
                {option.local ? (
                  <>
                    {' '}
                    <span className="theme-choice__badge">{t('settings.appearance.localBadge')}</span>
                  </>
                ) : null}
              </span>
            </label>
          ))}
        </div>
      </div>
      <FontFamilyCard api={api} />
      <FontSizeCard api={api} />
      <div className="settings-card" id="settings-general-local-themes">
        <div className="settings-card__head">
          <span className="settings-card__label">{t('settings.appearance.localThemes.title')}</span>
          <div className="settings-card__actions">
            <button type="button" onClick={createLocalCopy} disabled={copying}>
              {t('settings.appearance.localThemes.export')}
            </button>
            <button type="button" onClick={importTheme} disabled={importing}>
              {t('settings.appearance.localThemes.import')}
            </button>
            <button type="button" onClick={openDir}>
              {t('settings.appearance.localThemes.openDir')}
            </button>
            <button type="button" onClick={refresh}>
              {t('settings.appearance.localThemes.refresh')}
            </button>
          </div>
        </div>
        <p
          className={
            status?.failed === true
              ? 'settings-card__status settings-card__status--failed'
              : 'settings-card__status'
          }
          role={status?.failed === true ? 'alert' : 'status'}
        >
          {status?.text ?? ''}
        </p>
        {problems.length > 0 ? (
          <ul className="local-theme-problems">
            {problems.map((problem, index) => (
              <li key={`${problem.fileName}-${index}`}>
                <span className="local-theme-problems__file">{problem.fileName}</span>: {problem.error}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <PanelLayoutCard layout={props.layout} />
    </section>
  );
}
