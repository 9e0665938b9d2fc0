// The resource usage view ("Activity Monitor"): the app's and the agents' processes in two
// sections with sortable columns, sampled by the main process only while this view is shown,
// and the stop of an agent task process after a confirmation. Tasks on a remote host or a linked
// device get a notice instead: their processes are not on this computer.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ResourceUsageRow, ResourceUsageSample } from '../../../../../shared/ipc/window-api/resource-usage';
import './resource-usage.css';
import { createRendererLogger } from '../../foundation';
import { isAgentRow, processDetailText, processDisplayName } from './process-names';
import { keepTabInside, useModalFocus } from '../../../chat/modal-focus';

/**
 * Renders a live table of processes and lets one of them be stopped. ResourceUsageBody chooses
 * between a notice and LocalResourceUsage, and only the latter subscribes to samples. Each pushed
 * sample replaces the last one in state and is then sorted and split into agent and app rows. The
 * selection is a pid that is looked up again in the current sample, so it survives the
 * replacement. A stop goes from the selected row through the confirmation to the api, and the
 * answer decides which toast appears.
 */
const logger = createRendererLogger('renderer/resource-usage');
/**
 * Compared with the width of the view's own element, not the window's: at 359 the PID column is
 * dropped, at 360 it stays.
 */
const NARROW_PX = 360;
const PREFIX = 'rightSidebar.resourceUsage.';

export type SortColumn = 'process' | 'cpu' | 'memory' | 'pid';
export type SortDirection = 'asc' | 'desc';

/** What a view hosting the body says about its task. */
export interface ResourceUsageTabContext {
  readonly remoteHostId?: string | null | undefined;
  readonly deviceLinkDeviceId?: string | null | undefined;
}

/**
 * Both subscriptions return the function that removes their listener, and the watching effect
 * depends on that for its cleanup.
 */
export interface ResourceUsageApi {
  watch(args: { active: boolean }): Promise<unknown>;
  stop(args: { pid: number }): Promise<unknown>;
  onSample(listener: (sample: ResourceUsageSample) => void): () => void;
  /** The window's connection came back, which the main process takes as a page that no longer watches. */
  onReconnected(listener: () => void): () => void;
}

/**
 * Keeps no sort state of its own: it only reports the clicked column, and the parent decides the
 * new direction. The arrow and aria-sort appear on the active column alone, so the two must be
 * derived from the same flag.
 */
export function ResourceUsageSortHeader(props: {
  readonly column: SortColumn;
  readonly label: string;
  readonly activeKey: SortColumn;
  readonly direction: SortDirection;
  readonly className?: string;
  readonly onSort: (column: SortColumn) => void;
}) {
  const { t } = useTranslation();
  const active = props.activeKey === props.column;
  return (
    <div
      role="columnheader"
      className={`resource-usage__header-cell ${props.className ?? ''}`}
      aria-sort={active ? (props.direction === 'asc' ? 'ascending' : 'descending') : 'none'}
    >
      <button
        type="button"
        className="resource-usage__sort"
        aria-label={t(`${PREFIX}sortBy`, { column: props.label })}
        onClick={() => props.onSort(props.column)}
      >
        {props.label}
        {active ? (
          <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true" data-direction={props.direction}>
            <path d={props.direction === 'asc' ? 'M5 2 L9 7 H1 Z' : 'M5 8 L9 3 H1 Z'} fill="currentColor" />
          </svg>
        ) : null}
      </button>
    </div>
  );
}

/**
 * A missing reading shows a dash, so it cannot be mistaken for a measured 0.0%.
 */
const formatCpu = (value: number | null): string => (value === null ? '–' : `${value.toFixed(1)}%`);
/**
 * Units are powers of 1024 and the switch is at exactly 1024 ** 3 bytes: 536870912 reads "512.0
 * MB" and 1610612736 reads "1.50 GB".
 */
const formatMemory = (bytes: number): string =>
  bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(2)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;

/**
 * The name is passed in as a function because the process column sorts by the displayed text,
 * which depends on the language.
 */
function compareRows(column: SortColumn, direction: SortDirection, name: (row: ResourceUsageRow) => string) {
  const sign = direction === 'asc' ? 1 : -1;
  return (a: ResourceUsageRow, b: ResourceUsageRow): number => {
    // A CPU value of null counts as -1, below a real 0, so unmeasured processes come last in
    // descending order and first in ascending order.
    const order =
      column === 'process'
        ? name(a).localeCompare(name(b))
        : column === 'cpu'
          ? (a.cpuPercent ?? -1) - (b.cpuPercent ?? -1)
          : column === 'memory'
            ? a.memoryBytes - b.memoryBytes
            : a.pid - b.pid;
    // Ties fall back to the lower pid and leave the sign out, so equal rows keep one order in both
    // directions and do not swap places from sample to sample. With pids 40 and 12 both at 0% CPU,
    // 12 comes first either way.
    return order !== 0 ? order * sign : a.pid - b.pid;
  };
}

/**
 * Returns a callback ref for the element to measure and whether that element is narrow now. The
 * flag stays false until the observer reports.
 */
function useNarrow(): [(element: HTMLDivElement | null) => void, boolean] {
  const [narrow, setNarrow] = useState(false);
  const observer = useRef<ResizeObserver | null>(null);
  // This function is new on each render, so React calls the old one with null and the new one with
  // the element after a re-render. Disconnecting first keeps at most one observer alive through
  // those calls.
  const ref = (element: HTMLDivElement | null): void => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // An observer also reports once when observation starts, which gives the first measurement
    // without a resize. Setting an unchanged value does not re-render, so observing again after
    // each render settles instead of looping.
    const watch = new ResizeObserver(() => setNarrow(element.clientWidth < NARROW_PX));
    watch.observe(element);
    observer.current = watch;
  };
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, narrow];
}

export function ResourceUsageBody(props: {
  readonly ctx: ResourceUsageTabContext;
  readonly api: ResourceUsageApi;
  /** Whether the view is shown now: it samples only then. */
  readonly active?: boolean;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
}) {
  const { t } = useTranslation();
  // Folding undefined into null lets one comparison cover both ways of saying "not set". Either id
  // alone is enough for the notice.
  const remote = (props.ctx.remoteHostId ?? null) !== null || (props.ctx.deviceLinkDeviceId ?? null) !== null;
  if (remote)
    return (
      <div className="resource-usage resource-usage--remote" role="status">
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" className="resource-usage__remote-icon">
          <path d="M4 5h16v6H4zM4 13h16v6H4zM2 2l20 20" fill="none" stroke="currentColor" strokeWidth="1.6" />
        </svg>
        <p className="resource-usage__remote-title">{t(`${PREFIX}remoteUnavailableTitle`)}</p>
        <p className="resource-usage__remote-description">{t(`${PREFIX}remoteUnavailableDescription`)}</p>
      </div>
    );
  // The local view is a separate component so that its hooks and its watch do not exist for a
  // remote task. If the context turns remote, it unmounts and its cleanup ends the watch.
  return <LocalResourceUsage {...props} />;
}

function LocalResourceUsage(props: {
  readonly api: ResourceUsageApi;
  readonly active?: boolean;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
}) {
  const { t } = useTranslation();
  const { api } = props;
  // Leaving the prop out counts as shown; only an explicit false pauses the sampling.
  const active = props.active !== false;
  const [sample, setSample] = useState<ResourceUsageSample | null>(null);
  const [sort, setSort] = useState<{ column: SortColumn; direction: SortDirection }>({ column: 'memory', direction: 'desc' });
  // Held as a pid and not as a row, since each sample brings new row objects.
  const [selected, setSelected] = useState<number | null>(null);
  // Holds the row itself, so the open dialog keeps its name and pid even when a later sample no
  // longer lists the process.
  const [confirming, setConfirming] = useState<ResourceUsageRow | null>(null);
  const [rootRef, narrow] = useNarrow();

  useEffect(() => {
    if (!active) return undefined;
    // Subscribing comes before the watch is switched on, so the first sample already finds its
    // listener.
    const stop = api.onSample(setSample);
    // A failed call is only logged: the table stays as it is and no toast interrupts the user.
    const watch = (on: boolean): void =>
      void api.watch({ active: on }).catch((error: unknown) => logger.warn('resource usage watch failed', { error: String(error) }));
    watch(true);
    // Without this the view would keep its last sample for good after its socket came back.
    const stopReconnect = api.onReconnected(() => watch(true));
    // Runs when the view is hidden, unmounted or given another api. The last sample stays in
    // state, so a view that is merely hidden shows it again until a new one arrives.
    return () => {
      stop();
      stopReconnect();
      watch(false);
    };
  }, [api, active]);

  const name = (row: ResourceUsageRow): string => processDisplayName(row, t);
  const sections = useMemo(() => {
    // The rows are copied because sort works in place and the sample is React state. Sorting
    // before the split gives both sections the same order with one pass.
    const rows = [...(sample?.rows ?? [])].sort(compareRows(sort.column, sort.direction, name));
    return { agents: rows.filter(isAgentRow), app: rows.filter((row) => !isAgentRow(row)) };
    // The names follow the language, which re-renders the view.
  }, [sample, sort, t]);
  // A selected process that has left the sample gives null here, and the footer goes back to the
  // hint without the selection having to be cleared.
  const selectedRow = sample?.rows.find((row) => row.pid === selected) ?? null;

  // A second click on the same column flips the direction. A new column starts ascending for names
  // and pids, and descending for CPU and memory so that the heaviest come first: from the initial
  // memory descending, a click on CPU gives CPU descending.
  const onSort = (column: SortColumn): void =>
    setSort((current) =>
      current.column === column
        ? { column, direction: current.direction === 'asc' ? 'desc' : 'asc' }
        : { column, direction: column === 'process' || column === 'pid' ? 'asc' : 'desc' },
    );

  // The dialog closes before the call is awaited, so its button cannot send the same stop twice.
  const stop = async (row: ResourceUsageRow): Promise<void> => {
    setConfirming(null);
    // Stays false when the call throws, so a refused stop and a failed one end in the same error
    // toast.
    let ok = false;
    try {
      // Only an object whose ok is exactly true counts as success; null, a missing field or a
      // merely truthy value is a failure.
      ok = (((await api.stop({ pid: row.pid })) as { ok?: unknown } | null)?.ok ?? false) === true;
    } catch (error) {
      logger.warn('process stop failed', { error: String(error) });
    }
    if (ok) {
      props.showToast('success', t(`${PREFIX}terminated`, { name: name(row) }));
      // Cleared on success only: after a failure the row stays selected and the stop can be tried
      // again.
      setSelected(null);
    } else {
      props.showToast('error', t(`${PREFIX}terminateFailed`));
    }
  };

  const renderRow = (row: ResourceUsageRow) => {
    const detail = processDetailText(row, t);
    // In the narrow layout the pid moves into the detail line. The filter drops an empty detail so
    // no separator leads the text: pid 42 reads "PID 42" alone, or follows the detail after " · ".
    const detailText = narrow ? [detail, `PID ${String(row.pid)}`].filter(Boolean).join(' · ') : detail;
    return (
      <div
        key={row.pid}
        role="row"
        className="resource-usage__row"
        data-kind={row.kind}
        data-agent-role={row.agentRole}
        data-selected={row.pid === selected ? 'true' : undefined}
        aria-selected={row.pid === selected}
        tabIndex={0}
        onClick={() => setSelected(row.pid)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') setSelected(row.pid);
        }}
      >
        <div role="cell" className="resource-usage__cell resource-usage__cell--process">
          <span className="resource-usage__icon" aria-hidden="true" />
          <span className="resource-usage__names">
            <span className="resource-usage__name">{name(row)}</span>
            {detailText ? <span className="resource-usage__detail">{detailText}</span> : null}
          </span>
        </div>
        <div role="cell" className="resource-usage__cell resource-usage__cell--cpu">{formatCpu(row.cpuPercent)}</div>
        <div role="cell" className="resource-usage__cell resource-usage__cell--memory">{formatMemory(row.memoryBytes)}</div>
        {narrow ? null : <div role="cell" className="resource-usage__cell resource-usage__cell--pid">{row.pid}</div>}
      </div>
    );
  };

  // Must stay in step with the cells of renderRow, which leaves out its pid cell under the same
  // flag; otherwise headers and cells would no longer line up.
  const columns: [SortColumn, string][] = [
    ['process', t(`${PREFIX}columns.process`)],
    ['cpu', t(`${PREFIX}columns.cpu`)],
    ['memory', t(`${PREFIX}columns.memory`)],
    ...(narrow ? [] : ([['pid', t(`${PREFIX}columns.pid`)]] as [SortColumn, string][])),
  ];

  return (
    <div ref={rootRef} className="resource-usage" data-narrow={narrow ? 'true' : undefined}>
      <div role="table" aria-label={t(`${PREFIX}tableLabel`)} className="resource-usage__table">
        <div role="row" className="resource-usage__head">
          {columns.map(([column, label]) => (
            <ResourceUsageSortHeader
              key={column}
              column={column}
              label={label}
              activeKey={sort.column}
              direction={sort.direction}
              className={`resource-usage__cell--${column}`}
              onSort={onSort}
            />
          ))}
        </div>
        <div className="resource-usage__scroll">
          {sample === null ? (
            <p className="resource-usage__loading">{t(`${PREFIX}loading`)}</p>
          ) : (
            <>
              <div role="rowgroup" aria-label={t(`${PREFIX}sections.agents`)} data-section="agents">
                <div className="resource-usage__section">{t(`${PREFIX}sections.agents`)}</div>
                {sections.agents.length === 0 ? (
                  <p className="resource-usage__empty">{t(`${PREFIX}agentsEmpty`)}</p>
                ) : (
                  sections.agents.map(renderRow)
                )}
              </div>
              <div role="rowgroup" aria-label={t(`${PREFIX}sections.app`)} data-section="app">
                <div className="resource-usage__section">{t(`${PREFIX}sections.app`)}</div>
                {sections.app.map(renderRow)}
              </div>
            </>
          )}
        </div>
      </div>
      <footer className="resource-usage__footer">
        {selectedRow === null ? (
          <span className="resource-usage__hint">{t(`${PREFIX}selectHint`)}</span>
        ) : selectedRow.stoppable ? (
          <button type="button" className="resource-usage__stop" onClick={() => setConfirming(selectedRow)}>
            {t(`${PREFIX}terminate`)}
          </button>
        ) : (
          <span className="resource-usage__hint">{t(`${PREFIX}readOnlyHint`)}</span>
        )}
      </footer>
      {confirming ? (
        <StopConfirmation
          title={t(`${PREFIX}terminateConfirmTitle`, { name: name(confirming) })}
          onCancel={() => setConfirming(null)}
          onStop={() => void stop(confirming)}
        />
      ) : null}
    </div>
  );
}

/** The stop's confirmation: it takes the focus on Cancel, keeps Tab inside and Escape cancels. */
function StopConfirmation(props: { readonly title: string; readonly onCancel: () => void; readonly onStop: () => void }) {
  const { t } = useTranslation();
  const dialog = useRef<HTMLDivElement | null>(null);
  // The focus starts on this button, so an Enter pressed right after the dialog opens cancels
  // instead of stopping the process.
  const cancel = useRef<HTMLButtonElement | null>(null);
  useModalFocus(dialog, cancel, props.onCancel);
  return (
    <div
      ref={dialog}
      className="resource-usage__confirm"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="resource-usage-confirm-title"
      onKeyDown={keepTabInside}
    >
      <div className="resource-usage__confirm-box">
        <h2 id="resource-usage-confirm-title">{props.title}</h2>
        <p>{t(`${PREFIX}terminateConfirmDescription`)}</p>
        <div className="resource-usage__confirm-actions">
          <button ref={cancel} type="button" onClick={props.onCancel}>
            {t('appDialogs.confirmDialog.cancel')}
          </button>
          <button type="button" className="resource-usage__confirm-stop" onClick={props.onStop}>
            {t(`${PREFIX}terminate`)}
          </button>
        </div>
      </div>
    </div>
  );
}
