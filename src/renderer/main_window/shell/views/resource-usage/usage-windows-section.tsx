// What is left of the subscriptions, above the processes of the Activity Monitor: the Claude
// account's and the Codex account's usage windows (how much of each is left and when it resets)
// and the xAI account's credits, as the main process last learned them; read when the view opens
// and on Refresh.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * Turns an answer of unknown shape into rows of remaining usage. shownUsageOf validates it once,
 * dropping entries without a usable percentage and merging repeated names, so the rendering works
 * on typed values only. The component reads on mount and on Refresh, and keeps the last good usage
 * when a later read fails. Percentages and times are interpreted against the clock during
 * rendering, so a reset that has passed changes a row without a new read, as soon as the section
 * renders again.
 */
export interface UsageWindowsApi {
  windows(): Promise<unknown>;
}

export interface ShownWindow {
  /**
   * Null stands for a name that is missing or not one of these three; the label then comes from
   * the window's length.
   */
  readonly name: 'fiveHour' | 'sevenDay' | 'scoped' | null;
  /**
   * Only known to be finite, not to lie between 0 and 100, so the row clamps it where it is drawn.
   */
  readonly usedPercent: number;
  readonly resetsAtSec: number | null;
  /** How long the window runs, where the account says it. */
  readonly windowMinutes: number | null;
}

export interface ShownUsage {
  readonly claude: readonly ShownWindow[];
  readonly codex: readonly ShownWindow[];
  /** The xAI credits used, in percent, with their reset (seconds); null when none were read. */
  readonly xai: { readonly usedPercent: number | null; readonly resetsAtSec: number | null } | null;
}

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numeric text, NaN and the infinities all become null, so later arithmetic never has to check for
 * them.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A refused account reports the window that refused it a second time, as used up: the person
 * sees each named window once, at the most used of its reports.
 */
function oncePerName(windows: readonly ShownWindow[]): ShownWindow[] {
  const shown: ShownWindow[] = [];
  for (const window of windows) {
    // Unnamed windows get -1 and are thus never merged: nothing shows that two of them are the
    // same window.
    const index = window.name === null ? -1 : shown.findIndex((earlier) => earlier.name === window.name);
    const earlier = index < 0 ? undefined : shown[index];
    // The first report fixes the position, and a later one replaces it only when strictly higher.
    // Reports of 97 and then 100 give one entry at 100, which takes over the earlier reset or
    // length where its own is null.
    if (earlier === undefined) shown.push(window);
    else if (window.usedPercent > earlier.usedPercent)
      shown[index] = { ...window, resetsAtSec: window.resetsAtSec ?? earlier.resetsAtSec, windowMinutes: window.windowMinutes ?? earlier.windowMinutes };
  }
  return shown;
}

/**
 * Accepts anything: a summary that is no record, or whose list is no array, gives an empty list,
 * and flatMap lets a bad entry vanish without affecting its neighbours.
 */
function windowsOf(summary: unknown): ShownWindow[] {
  const listed = isRecord(summary) ? summary['windows'] : null;
  return oncePerName((Array.isArray(listed) ? listed : []).flatMap((entry: unknown): ShownWindow[] => {
    if (!isRecord(entry)) return [];
    // The percentage is the one required field. An unreadable name, reset or length only becomes
    // null and the window is still shown.
    const used = finite(entry['usedPercent']);
    if (used === null) return [];
    const name = entry['name'];
    // A length of zero or less is treated below as not given, since no label could be made from
    // it.
    const minutes = finite(entry['windowMinutes']);
    return [{
      name: name === 'fiveHour' || name === 'sevenDay' || name === 'scoped' ? name : null,
      usedPercent: used,
      resetsAtSec: finite(entry['resetsAtSec']),
      windowMinutes: minutes !== null && minutes > 0 ? minutes : null,
    }];
  }));
}

/**
 * Brings milliseconds to the seconds that the windows use, so one row function can serve both.
 */
const secondsOf = (ms: number | null): number | null => (ms === null ? null : Math.floor(ms / 1000));

/** The answer of the usage read as the section shows it. */
export function shownUsageOf(answer: unknown): ShownUsage {
  // Null hides the credits altogether, while a record without a readable percentage still gets a
  // row that says the rest is unknown.
  const xai = isRecord(answer) && isRecord(answer['xai']) ? answer['xai'] : null;
  return {
    claude: windowsOf(isRecord(answer) ? answer['claude'] : null),
    codex: windowsOf(isRecord(answer) ? answer['codex'] : null),
    // The credits' period ends in milliseconds, as the account's dates are read.
    xai: xai === null ? null : { usedPercent: finite(xai['creditUsagePercent']), resetsAtSec: secondsOf(finite(xai['resetsAt'])) },
  };
}

function useDuration() {
  const { t } = useTranslation();
  return (ms: number): string => {
    // Rounded to whole minutes and never below 1, so a reset 20 seconds away does not read as
    // zero.
    const minutes = Math.max(1, Math.round(ms / 60_000));
    const d = Math.floor(minutes / 1_440);
    const h = Math.floor((minutes % 1_440) / 60);
    const m = minutes % 60;
    // With a day or more the minutes are left out, and parts that are zero are skipped. 26 hours
    // are 1560 minutes: d is 1, h is 2, giving days and hours; exactly 48 hours give days alone.
    if (d > 0) return h > 0 ? t('menuBarUsage.durationShort.daysHours', { d, h }) : t('menuBarUsage.durationShort.days', { d });
    if (h > 0) return m > 0 ? t('menuBarUsage.durationShort.hoursMinutes', { h, m }) : t('menuBarUsage.durationShort.hours', { h });
    return t('menuBarUsage.durationShort.minutes', { m });
  };
}

export function UsageWindowsSection(props: { readonly api: UsageWindowsApi; readonly now?: () => number }) {
  const { t } = useTranslation();
  const duration = useDuration();
  const [usage, setUsage] = useState<ShownUsage | null>(null);
  const [failed, setFailed] = useState(false);
  // The clock can be passed in, which makes the durations and passed resets predictable for a
  // caller that fixes it.
  const now = props.now ?? Date.now;
  // Liveness is passed as a function because it has to be asked when the answer arrives, not when
  // the read starts. The callback changes only with the api, which keeps the effect below from
  // reading again on each render.
  const read = useCallback(
    (isLive: () => boolean) =>
      void props.api
        .windows()
        .then((answer) => {
          if (!isLive()) return;
          setFailed(false);
          setUsage(shownUsageOf(answer));
        })
        .catch(() => {
          // The usage is left alone, so the failure message appears above the rows of the last
          // successful read.
          if (isLive()) setFailed(true);
        }),
    [props.api],
  );
  // The cleanup makes this read's late answer count for nothing after an unmount or a change of
  // api, so an old api cannot overwrite the new one's usage.
  useEffect(() => {
    let live = true;
    read(() => live);
    return () => {
      live = false;
    };
  }, [read]);

  const DAY_MINUTES = 24 * 60;
  const windowName = (window: ShownWindow): string => {
    if (window.name === 'fiveHour') return t('menuBarUsage.window.session', { hours: 5 });
    const minutes = window.windowMinutes;
    // A window with neither a known name nor a length also gets the weekly label. This test has to
    // precede the arithmetic below, which needs a number.
    if (window.name === 'sevenDay' || minutes === null || minutes === 7 * DAY_MINUTES) return t('menuBarUsage.window.week');
    // Lengths under a day are named in whole hours, at least one: 60 minutes give 1, 300 give 5,
    // and 10 still give 1.
    if (minutes < DAY_MINUTES) return t('menuBarUsage.window.session', { hours: Math.max(1, Math.round(minutes / 60)) });
    // From a day up the length is rounded to days: 43200 / 1440 is 30. The count is passed along
    // because i18next picks the plural form by it.
    const days = Math.round(minutes / DAY_MINUTES);
    return t('menuBarUsage.duration.days', { count: days, d: days });
  };
  // Null for an unknown or passed reset, and the row then leaves the text out instead of showing a
  // negative time.
  const resets = (atSec: number | null): string | null =>
    atSec === null || atSec * 1000 <= now() ? null : t('menuBarUsage.cell.resetsIn', { duration: duration(atSec * 1000 - now()) });
  // A window whose reset has passed is full again, whatever its last report said.
  const usedNow = (usedPercent: number | null, resetsAtSec: number | null): number | null =>
    usedPercent !== null && resetsAtSec !== null && resetsAtSec * 1000 <= now() ? 0 : usedPercent;
  const row = (key: string, label: string, reported: number | null, resetsAtSec: number | null) => {
    // Both the text and the bar use this corrected value, so they agree: 97 used with a passed
    // reset becomes 0 and reads as 100 percent left. An unknown percentage stays null and gets no
    // bar.
    const usedPercent = usedNow(reported, resetsAtSec);
    return (
    <li key={key} className="usage-windows__row" data-window={key}>
      <span className="usage-windows__name">{label}</span>
      <span className="usage-windows__left">
        {usedPercent === null
          ? t('menuBarUsage.detail.unknownRemaining')
          : t('menuBarUsage.fact.remainingPercent', { n: Math.max(0, Math.round(100 - usedPercent)) })}
      </span>
      {usedPercent !== null ? (
        <span className="usage-windows__bar" aria-hidden="true">
          <span style={{ width: `${String(Math.min(100, Math.max(0, usedPercent)))}%` }} />
        </span>
      ) : null}
      {resets(resetsAtSec) !== null ? <span className="usage-windows__reset">{resets(resetsAtSec)}</span> : null}
    </li>
    );
  };
  // Before the first answer usage is null, which does not count as empty, so the no-data text
  // cannot flash up while the read is under way.
  const empty = usage !== null && usage.claude.length === 0 && usage.codex.length === 0 && usage.xai === null;
  // The index is part of each row's key because several unnamed windows may stand in one list and
  // would otherwise share a key.
  const account = (source: 'claude-code' | 'codex', windows: readonly ShownWindow[]) =>
    windows.length === 0 ? null : (
      <>
        <h4 className="usage-windows__source">{source === 'codex' ? t('menuBarUsage.harness.codex') : t('menuBarUsage.harness.claude-code')}</h4>
        <ul className="usage-windows__list" data-source={source}>
          {windows.map((window, index) => row(`${window.name ?? 'window'}-${String(index)}`, windowName(window), window.usedPercent, window.resetsAtSec))}
        </ul>
      </>
    );
  return (
    <section className="usage-windows" aria-label={t('menuBarUsage.ui.usageTitle')}>
      <div className="usage-windows__head">
        <h3 className="background-tasks__heading">{t('menuBarUsage.ui.usageTitle')}</h3>
        <button type="button" className="panel-button panel-button--toolbar usage-windows__refresh" onClick={() => read(() => true)}>
          {t('menuBarUsage.ui.refresh')}
        </button>
      </div>
      {failed ? <p className="usage-windows__empty">{t('menuBarUsage.headline.unread')}</p> : null}
      {empty ? (
        <>
          <p className="usage-windows__empty">{t('menuBarUsage.say.noData')}</p>
          <p className="usage-windows__empty">{t('menuBarUsage.say.noDataSub')}</p>
        </>
      ) : null}
      {usage !== null ? account('claude-code', usage.claude) : null}
      {usage !== null ? account('codex', usage.codex) : null}
      {usage?.xai ? (
        <>
          <h4 className="usage-windows__source">{t('menuBarUsage.fact.xaiAccount')}</h4>
          <ul className="usage-windows__list">{row('xai-credits', t('menuBarUsage.cell.credits'), usage.xai.usedPercent, usage.xai.resetsAtSec)}</ul>
        </>
      ) : null}
    </section>
  );
}
