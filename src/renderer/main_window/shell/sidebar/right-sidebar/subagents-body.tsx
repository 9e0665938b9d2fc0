// The stored subagent runs of a task, beside its background tasks: running and finished, read
// again when the main process says they changed; a run opens to its latest update and activity.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { subagentName } from './subagent-name';

/**
 * The answers are typed unknown on purpose: pageOf and runOf check them before anything is drawn.
 * onChanged returns the function that ends the subscription, which the effects below call on
 * cleanup.
 */
export interface SubagentRunsApi {
  list(args: { sessionId: string; cursor?: string }): Promise<unknown>;
  detail(args: { sessionId: string; provider: 'codex'; runIdOrAlias: string }): Promise<unknown>;
  onChanged(listener: (payload: unknown) => void): () => void;
}

interface RunEvent {
  /**
   * Serves as the React key in the timeline, so it has to differ between the events of one run.
   */
  readonly sequence: number;
  readonly kind: string;
  readonly status: string;
  readonly summary?: string;
  readonly lastToolName?: string;
}

export interface RunView {
  readonly id: string;
  readonly provider: string;
  /** The name it is shown by (its own, else what it was asked); null for none. */
  readonly title: string | null;
  /**
   * Kept as an open string: 'running' puts a run in the running section, any other value in the
   * finished one.
   */
  readonly status: string;
  readonly activity: readonly RunEvent[];
  /**
   * Compared in withEarlierPages to tell older runs from newer ones; 0 when the answer has no
   * number.
   */
  readonly startedAt: number;
}

/**
 * What the tab shows. Nothing sets 'loading' again after the first answer, so a list on screen
 * stays there while it is read again.
 */
type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'unsupported' }
  | {
      readonly kind: 'ready';
      readonly runs: readonly RunView[];
      /**
       * Where the next older page starts; null hides the button that loads it.
       */
      readonly nextCursor: string | null;
      /** Whether the person has loaded earlier pages below the first. */
      readonly earlierShown?: boolean;
    };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns one raw run into a RunView. Only id and status are required, and without them the result
 * is null; the other fields fall back to a default, so a run that lacks a title or a start time is
 * still listed.
 */
function runOf(value: unknown): RunView | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || typeof value['status'] !== 'string') return null;
  const activity = Array.isArray(value['activity']) ? (value['activity'].filter(isRecord) as unknown as RunEvent[]) : [];
  return {
    id: value['id'],
    provider: typeof value['provider'] === 'string' ? value['provider'] : 'codex',
    title: subagentName(value['title'], value['description']),
    status: value['status'],
    activity,
    startedAt: typeof value['startedAt'] === 'number' ? value['startedAt'] : 0,
  };
}

/** A list answer as the tab shows it; null when it is not one. */
export function pageOf(answer: unknown): Load | null {
  // The supported flag is checked before the runs, so a runtime without runs need not send a list.
  // Only an explicit false counts; an answer without the flag is read as a normal list.
  if (!isRecord(answer)) return null;
  if (answer['supported'] === false) return { kind: 'unsupported' };
  if (!Array.isArray(answer['runs'])) return null;
  // A malformed run is dropped by itself and doesn't fail the whole page.
  const runs = answer['runs'].map(runOf).filter((run): run is RunView => run !== null);
  return { kind: 'ready', runs, nextCursor: typeof answer['nextCursor'] === 'string' ? answer['nextCursor'] : null };
}

/**
 * An event with neither a summary nor a tool name has nothing to show and is skipped, both for the
 * latest line and in the timeline.
 */
const hasText = (event: RunEvent): boolean => (event.summary ?? '') !== '' || (event.lastToolName ?? '') !== '';
/**
 * Activity is taken as oldest first, so the search runs from the end. The copy is needed because
 * reverse works in place and would turn round the array held in state.
 */
const latestOf = (run: RunView): RunEvent | undefined => [...run.activity].reverse().find(hasText);

/** The key of the line a run without a readable update shows, by its status; null for none. */
export function quietLineKey(status: string): string | null {
  if (status === 'running') return 'rightSidebar.subagents.waitingForReply';
  if (status === 'failed') return 'rightSidebar.subagents.failedNoReply';
  if (status === 'stopped') return 'rightSidebar.subagents.stoppedNoReply';
  return null;
}

/**
 * The list after the first page was read again: the earlier pages the person loaded stay below it
 * (newest first), unless the first page is now the whole list (a clear hid the older runs).
 */
export function withEarlierPages(shown: Load, fresh: Load): Load {
  // Merging makes sense only when both sides are lists, the person has loaded earlier pages, and
  // the fresh page says there is more below it. In every other case the fresh answer replaces what
  // was shown, a failure included.
  if (shown.kind !== 'ready' || shown.earlierShown !== true || fresh.kind !== 'ready' || fresh.nextCursor === null) return fresh;
  const last = fresh.runs[fresh.runs.length - 1];
  const onFirstPage = new Set(fresh.runs.map((run) => run.id));
  // Keeps a shown run only if it is not on the fresh page and started no later than that page's
  // last run. With fresh runs at 30 and 20, a shown run at 10 stays, while one at 25 goes: it
  // would belong on the fresh page, so its absence means it is no longer listed. An empty fresh
  // page sets no such limit.
  const older = shown.runs.filter((run) => !onFirstPage.has(run.id) && (last === undefined || run.startedAt <= last.startedAt));
  // The old cursor is kept because it points below the oldest page loaded; the fresh one would
  // fetch pages that are already on screen. Setting earlierShown again lets the next read merge
  // too.
  return { kind: 'ready', runs: [...fresh.runs, ...older], nextCursor: shown.nextCursor, earlierShown: true };
}

function RunDetail(props: { readonly api: SubagentRunsApi; readonly sessionId: string; readonly run: RunView; readonly onBack: () => void }) {
  const { t } = useTranslation();
  // Starts from the copy in the list, so the view has content at once, and is then replaced by
  // this component's own reads. Null stands for a run that is gone.
  const [run, setRun] = useState<RunView | null | undefined>(props.run);
  const { api, sessionId } = props;
  const runId = props.run.id;
  // Depends on the run's id and not on the run object, so only another run, task or api starts a
  // new subscription.
  useEffect(() => {
    let live = true;
    // A failed read is ignored and leaves the run as last shown, unlike an answer without a usable
    // run, which sets null and shows the not-found note.
    const read = (): void =>
      void api
        .detail({ sessionId, provider: 'codex', runIdOrAlias: runId })
        .then((answer) => {
          if (live) setRun(isRecord(answer) ? runOf(answer['run']) : null);
        })
        .catch(() => undefined);
    read();
    const stop = api.onChanged((payload) => {
      // The change message is matched by task, not by run, so a change to a sibling run also
      // causes a read here.
      if (isRecord(payload) && payload['sessionId'] === sessionId) read();
    });
    return () => {
      // Stops an answer still on its way from setting state after the view was closed or its run
      // changed.
      live = false;
      stop();
    };
  }, [api, sessionId, runId]);
  const back = (
    <button type="button" className="panel-button subagents__back" onClick={props.onBack}>
      {t('rightSidebar.subagents.back')}
    </button>
  );
  if (run === null || run === undefined)
    return (
      <div className="subagents">
        {back}
        <p className="right-tabs__empty-note">{t('rightSidebar.subagents.notFound')}</p>
      </div>
    );
  const latest = latestOf(run);
  const quiet = quietLineKey(run.status);
  // Drawn as a timeline only from two entries on, since a single one would just repeat the latest
  // update above it.
  const updates = run.activity.filter(hasText);
  return (
    <div className="subagents subagents--detail" data-run-id={run.id}>
      {back}
      <h3 className="subagents__title">
        {run.title ?? t('rightSidebar.subagents.untitled')}
        <span className="subagents__status" data-status={run.status}>
          {run.status === 'running' ? t('rightSidebar.subagents.running') : t('rightSidebar.subagents.finished')}
        </span>
      </h3>
      <dl className="subagents__facts">
        <dt>{t('rightSidebar.subagents.harness')}</dt>
        <dd>{t(`menuBarUsage.harness.${run.provider}`, { defaultValue: run.provider })}</dd>
      </dl>
      {latest !== undefined || quiet !== null ? (
        <>
          <h4 className="background-tasks__heading">{t('rightSidebar.subagents.latestUpdate')}</h4>
          <p className="subagents__latest">{latest?.summary ?? latest?.lastToolName ?? (quiet !== null ? t(quiet) : '')}</p>
        </>
      ) : null}
      {updates.length > 1 ? (
        <ol className="subagents__timeline">
          {updates.map((event) => (
            <li key={event.sequence} data-kind={event.kind}>
              {event.summary ?? event.lastToolName}
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}

/**
 * Holds the list and the run opened from it. The effect subscribes while the tab is active, each
 * read goes through pageOf and withEarlierPages into load, and the render picks a view by the kind
 * of load. An open run takes the place of the list, but the list goes on updating behind it, so
 * going back shows its current state without a new read.
 */
export function SubagentsBody(props: { readonly api: SubagentRunsApi; readonly sessionId: string; readonly active: boolean }) {
  const { t } = useTranslation();
  const { api, sessionId, active } = props;
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [open, setOpen] = useState<RunView | null>(null);
  // Its value is never shown; raising it changes the effect's dependencies, which is how Retry
  // reads again.
  const [attempt, setAttempt] = useState(0);

  // Takes a function and not a boolean, because whether the caller is still interested must be
  // asked when the answer arrives, not when the read starts.
  const read = useCallback(
    (isLive: () => boolean) =>
      void api
        .list({ sessionId })
        .then((answer) => {
          // An answer that is not a list is treated like a failed read and offers the retry.
          const fresh = pageOf(answer) ?? { kind: 'failed' };
          // The updater form merges with the list as it is when the answer arrives, and keeps load
          // out of the callback's dependencies; with load there, each answer would start another
          // read.
          if (isLive()) setLoad((shown) => withEarlierPages(shown, fresh));
        })
        .catch(() => {
          if (isLive()) setLoad({ kind: 'failed' });
        }),
    [api, sessionId],
  );

  useEffect(() => {
    // A hidden tab neither reads nor listens. Changes made in the meantime are picked up by the
    // read that runs once it becomes active again.
    if (!active) return undefined;
    let live = true;
    read(() => live);
    const stop = api.onChanged((payload) => {
      if (isRecord(payload) && payload['sessionId'] === sessionId) read(() => live);
    });
    return () => {
      live = false;
      stop();
    };
  }, [api, sessionId, active, read, attempt]);

  // Appends the page below the runs on screen and marks the list with earlierShown, without which
  // the next change would cut it back to the first page. The cursor moves on to that page's own,
  // so repeated clicks walk further back until it is null.
  const loadEarlier = (cursor: string, shown: readonly RunView[]): void =>
    void api
      .list({ sessionId, cursor })
      .then((answer) => {
        const page = pageOf(answer);
        if (page?.kind === 'ready')
          setLoad({ kind: 'ready', runs: [...shown, ...page.runs], nextCursor: page.nextCursor, earlierShown: true });
      })
      .catch(() => setLoad({ kind: 'failed' }));

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (open !== null) return <RunDetail api={api} sessionId={sessionId} run={open} onBack={() => setOpen(null)} />;
  if (load.kind === 'loading') return <p className="right-tabs__empty-note">{t('rightSidebar.subagents.loading')}</p>;
  if (load.kind === 'failed')
    return (
      <div className="subagents subagents--note">
        <p className="right-tabs__empty-note">{t('rightSidebar.subagents.loadFailed')}</p>
        <button type="button" className="panel-button" onClick={() => setAttempt((n) => n + 1)}>
          {t('rightSidebar.subagents.retry')}
        </button>
      </div>
    );
  // A runtime that keeps no runs (Claude Code, pi) has its subagents in the live list above.
  if (load.kind === 'unsupported') return null;
  if (load.runs.length === 0)
    return (
      <div className="subagents subagents--note background-tasks">
        <p className="subagents__title">{t('rightSidebar.subagents.empty')}</p>
        <p className="right-tabs__empty-note">{t('rightSidebar.subagents.emptyDetail')}</p>
      </div>
    );
  // Draws one group of runs, or nothing for an empty group, so no heading stands without entries.
  // The name goes into data-section, by which the tests find the group.
  const section = (title: string, runs: readonly RunView[], name: string) =>
    runs.length === 0 ? null : (
      <section className="background-tasks__section" data-section={name}>
        <h3 className="background-tasks__heading">{title}</h3>
        <ul className="background-tasks__list">
          {runs.map((run) => {
            const latest = latestOf(run);
            const quiet = quietLineKey(run.status);
            // The status line is used only when no event has text; a completed run without any
            // then shows just its title.
            const line = latest?.summary ?? latest?.lastToolName ?? (quiet !== null ? t(quiet) : null);
            return (
              <li key={run.id}>
                <button type="button" className="background-tasks__item subagents__run" data-status={run.status} onClick={() => setOpen(run)}>
                  <span className="background-tasks__title">{run.title ?? t('rightSidebar.subagents.untitled')}</span>
                  {line !== null ? <span className="background-tasks__detail">{line}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      </section>
    );
  return (
    <div className="subagents background-tasks" role="region" aria-label={t('rightSidebar.tabs.empty.openSubagents')}>
      <h3 className="subagents__title">{t('rightSidebar.tabs.empty.openSubagents')}</h3>
      {section(t('rightSidebar.subagents.running'), load.runs.filter((run) => run.status === 'running'), 'running')}
      {section(t('rightSidebar.subagents.finished'), load.runs.filter((run) => run.status !== 'running'), 'finished')}
      {load.nextCursor !== null ? (
        <button type="button" className="panel-button" onClick={() => loadEarlier(load.nextCursor!, load.runs)}>
          {t('rightSidebar.subagents.loadEarlier')}
        </button>
      ) : null}
    </div>
  );
}
