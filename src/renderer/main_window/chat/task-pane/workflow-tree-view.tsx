// A workflow task's agents in the transcript: the compact strip of state squares beside the
// task's title, and the agents by phase with their states on demand.
import { useCardExpanded } from './card-expand-state';
import { useTranslation } from 'react-i18next';
import {
  useDurationText,
  isUnfinishedWorkflowState,
  modelDisplayName,
  workflowStateTone,
  workflowTreeCells,
  type WorkflowAgentCell,
  type WorkflowTree,
} from '../transcript';
import './workflow-tree.css';

/**
 * Gives a function from a state to its shown text. An empty state stays empty instead of being
 * looked up under an incomplete key, and a state the text table does not know is shown as its own
 * raw word.
 */
function useStateText(): (state: string) => string {
  const { t } = useTranslation();
  return (state) => (state === '' ? '' : t(`chat.workflowTree.state.${state}`, { defaultValue: state }));
}

/**
 * Draws one square per cell, up to `maxVisible`, and a "+n" for the rest. The strip is hidden from
 * assistive technology, so whatever it shows must also be readable elsewhere, as the tree view
 * does with its progress text.
 */
export function WorkflowAgentStrip(props: { readonly cells: readonly WorkflowAgentCell[]; readonly maxVisible?: number }) {
  const stateText = useStateText();
  const { cells } = props;
  if (cells.length === 0) return null;
  // The lower bound of 0 matters because `slice(0, -1)` would not give an empty list but all cells
  // except the last. With 30 cells and a limit of 24, 24 are drawn and `hidden` is 6.
  const shown = props.maxVisible === undefined ? cells : cells.slice(0, Math.max(0, props.maxVisible));
  const hidden = cells.length - shown.length;
  return (
    <span className="workflow-strip" data-workflow-agent-strip="true" aria-hidden="true">
      {shown.map((cell) => {
        const state = stateText(cell.state);
        // Blank parts are left out before joining: label "a" with state "done" gives "a · Done",
        // and an empty label gives "Done" alone.
        const tip = [cell.label, state].filter((part) => part !== '').join(' · ');
        return <span key={cell.key} className="workflow-strip__cell" data-tone={workflowStateTone(cell.state)} title={tip} />;
      })}
      {hidden > 0 ? <span className="workflow-strip__more">+{hidden}</span> : null}
    </span>
  );
}

/**
 * One agent's line in the opened tree: its state, the facts known about it and at most one detail
 * text.
 */
function AgentCellRow(props: { readonly cell: WorkflowAgentCell }) {
  const { t } = useTranslation();
  const durationText = useDurationText();
  const stateText = useStateText();
  const { cell } = props;
  const model = modelDisplayName(cell.model);
  // Facts that do not apply become empty strings and are filtered out together, so the separator
  // stands only between real ones. The attempt is named from the second on.
  const facts = [
    model,
    cell.attempt !== undefined && cell.attempt > 1 ? t('chat.workflowTree.attempt', { count: cell.attempt }) : '',
    cell.durationMs !== undefined ? durationText(cell.durationMs) : '',
  ].filter((fact) => fact !== '');
  // An error wins over the result, and the result over the last tool's summary. Only missing
  // values are passed over: an empty error text would still be chosen, and the row marked as an
  // error.
  const detail = cell.error ?? cell.resultPreview ?? cell.lastToolSummary;
  return (
    <li className="workflow-tree__agent" data-agent-key={cell.key} data-agent-state={cell.state}>
      <span className="workflow-tree__dot" data-tone={workflowStateTone(cell.state)} aria-hidden="true" />
      <span className="workflow-tree__label">{cell.label}</span>
      <span className="workflow-tree__state">{stateText(cell.state)}</span>
      {facts.length > 0 ? <span className="workflow-tree__facts">{facts.join(' · ')}</span> : null}
      {detail !== undefined ? (
        <span className="workflow-tree__detail" data-error={cell.error !== undefined ? 'true' : undefined}>
          {detail}
        </span>
      ) : null}
    </li>
  );
}

/** The agents of a workflow by phase; `ended` says the task is over, so unfinished agents stopped early. */
export function WorkflowTreeView(props: { readonly cardKey: string; readonly tree: WorkflowTree; readonly ended: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useCardExpanded(props.cardKey);
  const { tree } = props;
  const cells = workflowTreeCells(tree);
  // This return has to stay below the hooks above, which React needs to run in the same order on
  // each render, even when the tree gains its first agent later.
  if (cells.length === 0) return null;
  // Counts by tone rather than by state name. A failed agent is not counted as done but stays in
  // the total, so a finished workflow can end below its total.
  const done = cells.filter((cell) => workflowStateTone(cell.state) === 'done').length;
  // The first phase, in tree order, that still has an unfinished agent. Agents outside any phase
  // are not looked at here, so when only those are unfinished the progress line falls back to the
  // plain count.
  const current = tree.phases.find((phase) => phase.cells.some((cell) => isUnfinishedWorkflowState(cell.state)));
  const progress =
    current !== undefined && !props.ended
      ? t('chat.agentTask.workflowProgressLine', { phase: current.title, done, total: cells.length })
      : t('chat.agentTask.workflowProgressCount', { done, total: cells.length });
  // Looks through the flat cell list instead of `current`, which knows phases only. An ended task
  // whose agents all finished gets no note.
  const endedEarly = props.ended && cells.some((cell) => isUnfinishedWorkflowState(cell.state));
  // The strip and the progress line stay visible while the tree is folded; only the lists of
  // agents depend on `open`. Phases without agents are skipped, and agents without a phase come
  // last, in a list without a heading.
  return (
    <div className="workflow-tree" data-workflow-tree="true">
      <div className="workflow-tree__head">
        <WorkflowAgentStrip cells={cells} maxVisible={24} />
        <span className="workflow-tree__progress">{progress}</span>
        {endedEarly ? <span className="workflow-tree__ended">{t('chat.workflowTree.endedEarly')}</span> : null}
        <button type="button" className="workflow-tree__toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? t('chat.agentTask.hideDetails') : t('chat.agentTask.showDetails')}
        </button>
      </div>
      {tree.summary !== undefined ? <p className="workflow-tree__summary">{tree.summary}</p> : null}
      {open ? (
        <div className="workflow-tree__body">
          {tree.phases.map((phase) =>
            phase.cells.length === 0 ? null : (
              <section key={phase.title} className="workflow-tree__phase" data-phase-title={phase.title}>
                <h4 className="workflow-tree__phase-title">
                  {phase.title}
                  {/* The table's count text has no singular form. */}
                  {phase.cells.length > 1 ? (
                    <span className="workflow-tree__count">{t('chat.workflowTree.agentsCount', { count: phase.cells.length })}</span>
                  ) : null}
                </h4>
                <ul className="workflow-tree__agents">
                  {phase.cells.map((cell) => (
                    <AgentCellRow key={cell.key} cell={cell} />
                  ))}
                </ul>
              </section>
            ),
          )}
          {tree.unphased.length > 0 ? (
            <ul className="workflow-tree__agents" data-phase-title="">
              {tree.unphased.map((cell) => (
                <AgentCellRow key={cell.key} cell={cell} />
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
