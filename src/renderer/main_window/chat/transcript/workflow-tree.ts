// The tree of a workflow's agents by phase: the phases and agent entries a workflow reports (or
// its stored record holds) become phases with agent cells, merged with the agents' live states.
import { isRecord } from '../../../../shared/activity';

export interface WorkflowPhaseEntry {
  /**
   * `index` is what an agent's `phaseIndex` refers to; `title` is what identifies a phase in the
   * tree.
   */
  readonly type: 'workflow_phase';
  readonly title?: string;
  readonly index?: number;
}

export interface WorkflowAgentEntry {
  readonly type: 'workflow_agent';
  readonly agentId?: string;
  readonly label?: string;
  readonly index?: number;
  readonly state?: string;
  /**
   * An agent may name its phase by title, by index or not at all. The title is preferred when both
   * are given.
   */
  readonly phaseTitle?: string;
  readonly phaseIndex?: number;
  readonly model?: string;
  readonly attempt?: number;
  readonly lastToolName?: string;
  readonly lastToolSummary?: string;
  readonly resultPreview?: string;
  readonly durationMs?: number;
  readonly error?: string;
}

export type WorkflowEntry = WorkflowPhaseEntry | WorkflowAgentEntry;

export interface WorkflowAgentCell {
  readonly key: string;
  readonly label: string;
  /**
   * A plain string, so a state outside `WORKFLOW_AGENT_STATES` can occur and must be expected by
   * readers.
   */
  readonly state: string;
  readonly model?: string;
  readonly attempt?: number;
  readonly lastToolName?: string;
  readonly lastToolSummary?: string;
  readonly resultPreview?: string;
  readonly durationMs?: number;
  readonly error?: string;
}

/** What is known live of one agent of a running workflow. */
export interface WorkflowLiveAgent {
  readonly agentId?: string;
  readonly label?: string;
  readonly phaseTitle?: string;
  readonly state?: string;
  readonly resultPreview?: string;
  readonly durationMs?: number;
  readonly error?: string;
}

export interface WorkflowLiveSource {
  readonly agents: readonly WorkflowLiveAgent[];
  /** The workflow's own one-line summary, when it gave one. */
  readonly summary?: string;
}

export interface WorkflowPhase {
  readonly title: string;
  /**
   * The index of the first entry with this title; later entries with the same title do not change
   * it.
   */
  readonly index?: number;
  readonly cells: readonly WorkflowAgentCell[];
}

export interface WorkflowTree {
  readonly phases: readonly WorkflowPhase[];
  /**
   * Agents that name no phase, or one that was not reported, in the order of their entries.
   */
  readonly unphased: readonly WorkflowAgentCell[];
  readonly summary?: string;
}

export const WORKFLOW_AGENT_STATES = ['queued', 'pending', 'start', 'running', 'progress', 'done', 'completed', 'failed', 'error', 'stopped', 'killed'] as const;

/** States an agent holds before the workflow reports real work of it. */
const PLACEHOLDER_STATES = new Set(['queued', 'pending']);

export type WorkflowStateTone = 'waiting' | 'active' | 'done' | 'failed' | 'ended';

export function workflowStateTone(state: string): WorkflowStateTone {
  switch (state) {
    case 'start':
    case 'running':
    case 'progress':
      return 'active';
    case 'done':
    case 'completed':
      return 'done';
    case 'failed':
    case 'error':
      return 'failed';
    case 'stopped':
    case 'killed':
      return 'ended';
    // Queued and pending land here together with the empty string and unknown states, so an
    // unfamiliar state counts as unfinished.
    default:
      return 'waiting';
  }
}

/** Whether an agent in this state is still to finish. */
export const isUnfinishedWorkflowState = (state: string): boolean => {
  const tone = workflowStateTone(state);
  return tone === 'waiting' || tone === 'active';
};

/**
 * An empty string counts as absent, which lets the `??` fallbacks for key and label take over.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Zero passes, so a duration of 0 is kept; NaN and infinities are dropped.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The phase and agent entries of a list a runtime or a stored record gave; anything else is left out. */
export function readWorkflowEntries(list: unknown): WorkflowEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: WorkflowEntry[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    if (raw['type'] === 'workflow_phase') {
      const title = text(raw['title']);
      const index = count(raw['index']);
      // A phase without a title is still returned, but `buildWorkflowTree` passes over it.
      entries.push({ type: 'workflow_phase', ...(title !== undefined ? { title } : {}), ...(index !== undefined ? { index } : {}) });
    } else if (raw['type'] === 'workflow_agent') {
      // Filled field by field under a loose type and cast at the end. The cast holds because each
      // field passes `text` or `count` first; a new field must join the list that matches its
      // type.
      const entry: Record<string, unknown> = { type: 'workflow_agent' };
      for (const field of ['agentId', 'label', 'state', 'phaseTitle', 'model', 'lastToolName', 'lastToolSummary', 'resultPreview', 'error']) {
        const value = text(raw[field]);
        if (value !== undefined) entry[field] = value;
      }
      for (const field of ['index', 'phaseIndex', 'attempt', 'durationMs']) {
        const value = count(raw[field]);
        if (value !== undefined) entry[field] = value;
      }
      entries.push(entry as unknown as WorkflowAgentEntry);
    }
  }
  return entries;
}

/**
 * Absent fields are left out of the cell, and `mergeLive` later fills exactly those that are
 * undefined.
 */
function optionalFields(entry: WorkflowAgentEntry): Omit<WorkflowAgentCell, 'key' | 'label' | 'state'> {
  return {
    ...(entry.model !== undefined ? { model: entry.model } : {}),
    ...(entry.attempt !== undefined ? { attempt: entry.attempt } : {}),
    ...(entry.lastToolName !== undefined ? { lastToolName: entry.lastToolName } : {}),
    ...(entry.lastToolSummary !== undefined ? { lastToolSummary: entry.lastToolSummary } : {}),
    ...(entry.resultPreview !== undefined ? { resultPreview: entry.resultPreview } : {}),
    ...(entry.durationMs !== undefined ? { durationMs: entry.durationMs } : {}),
    ...(entry.error !== undefined ? { error: entry.error } : {}),
  };
}

/** The cell of a live agent entry at position `position` among the agents. */
export function workflowAgentCell(entry: WorkflowAgentEntry, position: number): WorkflowAgentCell {
  // An agent with neither id nor label is shown by its reported index, or by its position if it
  // has none: index 4 at position 1 gives key entry-1 and label #4.
  return {
    key: entry.agentId ?? `entry-${position}`,
    label: entry.label ?? entry.agentId ?? `#${entry.index ?? position}`,
    state: entry.state ?? 'queued',
    ...optionalFields(entry),
  };
}

/** The cell of an agent entry of a stored workflow record, whose label and state are as stored. */
export function workflowRecordCell(entry: WorkflowAgentEntry, position: number): WorkflowAgentCell {
  // Nothing is invented for a missing label or state; both become empty. `isPlaceholder` treats
  // the empty state as open to a live one.
  return {
    key: entry.agentId !== undefined && entry.agentId !== '' ? entry.agentId : `file-${position}`,
    label: entry.label ?? '',
    state: entry.state ?? '',
    ...optionalFields(entry),
  };
}

interface LiveIndex {
  readonly byId: ReadonlyMap<string, WorkflowLiveAgent>;
  readonly byLabelAndPhase: ReadonlyMap<string, WorkflowLiveAgent>;
}

/**
 * The NUL character keeps the two parts apart: without it, label `ab` with phase `c` and label `a`
 * with phase `bc` would share a key. A missing phase equals an empty one.
 */
const labelPhaseKey = (label: string, phase: string | undefined): string => `${label}\u0000${phase ?? ''}`;

function liveIndexOf(source: WorkflowLiveSource): LiveIndex {
  const byId = new Map<string, WorkflowLiveAgent>();
  const byLabelAndPhase = new Map<string, WorkflowLiveAgent>();
  // An agent is entered under both keys when it has both. On a duplicate key the later agent
  // replaces the earlier one.
  for (const agent of source.agents) {
    if (agent.agentId !== undefined && agent.agentId !== '') byId.set(agent.agentId, agent);
    if (agent.label !== undefined && agent.label !== '') byLabelAndPhase.set(labelPhaseKey(agent.label, agent.phaseTitle), agent);
  }
  return { byId, byLabelAndPhase };
}

const isPlaceholder = (state: string): boolean => state === '' || PLACEHOLDER_STATES.has(state);

/**
 * `phase` is the resolved title, so an entry that gave only a phase index can still match a live
 * agent that reports the title.
 */
function mergeLive(cell: WorkflowAgentCell, entry: WorkflowAgentEntry, phase: string | undefined, index: LiveIndex): WorkflowAgentCell {
  // The id is tried first; label and phase serve when the entry has no id or the live side does
  // not know it.
  const record =
    (entry.agentId !== undefined ? index.byId.get(entry.agentId) : undefined) ??
    (entry.label !== undefined ? index.byLabelAndPhase.get(labelPhaseKey(entry.label, phase)) : undefined);
  if (record === undefined) return cell;
  const liveState = record.state?.trim() ?? '';
  // A live state is taken only over a placeholder, and only if it is none itself. Queued with live
  // running gives running; done with live running stays done; queued with a blank live state stays
  // queued.
  const state = isPlaceholder(cell.state) && liveState !== '' && !isPlaceholder(liveState) ? liveState : cell.state;
  // Live values fill gaps and never overwrite what the entry reported. Key and label stay those of
  // the cell.
  return {
    ...cell,
    state,
    ...(cell.resultPreview === undefined && record.resultPreview !== undefined ? { resultPreview: record.resultPreview } : {}),
    ...(cell.durationMs === undefined && record.durationMs !== undefined ? { durationMs: record.durationMs } : {}),
    ...(cell.error === undefined && record.error !== undefined ? { error: record.error } : {}),
  };
}

export interface WorkflowTreeOptions {
  /** Cells of a stored record keep their label and state as stored. */
  readonly cellOf?: (entry: WorkflowAgentEntry, position: number) => WorkflowAgentCell;
}

export function buildWorkflowTree(
  entries: readonly WorkflowEntry[],
  live: WorkflowLiveSource | null,
  mergeLiveStates: boolean,
  options: WorkflowTreeOptions = {},
): WorkflowTree {
  // A Map keeps insertion order, so phases appear in the order of their first entries and are not
  // sorted by index.
  const phases = new Map<string, { title: string; index?: number; cells: WorkflowAgentCell[] }>();
  const titleByIndex = new Map<number, string>();
  // Phases are collected in a pass of their own, so an agent listed ahead of its phase still finds
  // it.
  for (const entry of entries) {
    if (entry.type !== 'workflow_phase' || entry.title === undefined) continue;
    if (!phases.has(entry.title)) phases.set(entry.title, { title: entry.title, ...(entry.index !== undefined ? { index: entry.index } : {}), cells: [] });
    // The first title of an index wins. A repeated title may still add its own index: with
    // Research at 1 and 3, agents of index 3 go to Research as well.
    if (entry.index !== undefined && !titleByIndex.has(entry.index)) titleByIndex.set(entry.index, entry.title);
  }
  // Without the merge flag no agent is matched, but the summary below is still taken from `live`.
  const index = mergeLiveStates && live !== null ? liveIndexOf(live) : null;
  const cellOf = options.cellOf ?? workflowAgentCell;
  const unphased: WorkflowAgentCell[] = [];
  let position = 0;
  for (const entry of entries) {
    if (entry.type !== 'workflow_agent') continue;
    // The index is used only when there is no title. A title that matches no phase leaves the
    // agent unphased, even if its index would have matched.
    const phase = entry.phaseTitle ?? (entry.phaseIndex !== undefined ? titleByIndex.get(entry.phaseIndex) : undefined);
    let cell = cellOf(entry, position);
    // Counts agents only, not phases, so fallback keys do not shift when a phase entry is added.
    position += 1;
    if (index !== null) cell = mergeLive(cell, entry, phase, index);
    const home = phase !== undefined ? phases.get(phase) : undefined;
    if (home !== undefined) home.cells.push(cell);
    else unphased.push(cell);
  }
  // A summary of blanks only is trimmed to nothing and left out of the tree.
  const summary = live?.summary?.trim();
  return {
    phases: [...phases.values()],
    unphased,
    ...(summary !== undefined && summary !== '' ? { summary } : {}),
  };
}

/** Every cell of a tree, phases first, in order. */
export const workflowTreeCells = (tree: WorkflowTree): WorkflowAgentCell[] => [...tree.phases.flatMap((phase) => phase.cells), ...tree.unphased];

/**
 * The search stays within the `meta` literal up to its first closing brace, over line breaks too.
 * The back-reference demands the same quote at both ends, and the name has 1 to 120 characters
 * with no quote or line break inside.
 */
const SCRIPT_META_NAME = /export\s+const\s+meta\s*=\s*\{[^}]*?\bname\s*:\s*(['"])([^'"\n]{1,120})\1/u;

/** The name a workflow script gives itself in its `meta` literal, when the call carries a script. */
export function workflowScriptName(input: unknown): string | undefined {
  const script = isRecord(input) && typeof input['script'] === 'string' ? input['script'] : null;
  // Group 2 is the name; group 1 is the quote. An input without a script string, or a script that
  // does not match, gives undefined.
  return script === null ? undefined : SCRIPT_META_NAME.exec(script)?.[2];
}
