// The agent's status line: the status texts runtimes send, as the window's texts; whether a
// polished sentence may be asked for; and the seconds an input hand-off has left.
import { parseActivityPhase } from '../../../../shared/activity';
import type { TranslateFn } from './action-rows';

const STATUS_KEYS: Readonly<Record<string, string>> = {
  thinking: 'thinking',
  done: 'done',
  working: 'working',
  running: 'running',
  generating: 'generating',
  replying: 'replying',
  responding: 'replying',
  processing: 'processing',
  compacting: 'compacting',
  'compacting context': 'compacting',
  'compacting conversation': 'compacting',
  waiting: 'waiting',
  'reading memory': 'readingMemory',
  'saving memory': 'savingMemory',
  'deleting memory': 'deletingMemory',
  'organizing memory': 'organizingMemory',
  'reading file': 'readingFile',
  'reading files': 'readingFile',
  'saving file': 'savingFile',
  'saving files': 'savingFile',
  'updating files': 'savingFile',
  'reading web': 'readingWeb',
  'reading web pages': 'readingWeb',
  'searching files': 'searchingFiles',
  testing: 'testing',
  'running tests': 'testing',
  checking: 'checking',
  'checking code': 'checking',
  'reviewing memory': 'reviewingMemory',
  'reviewing files': 'reviewingFiles',
  'reviewing sources': 'reviewingSources',
  'reviewing checks': 'reviewingChecks',
  'organizing conversation': 'organizingConversation',
  'editing files': 'editingFiles',
  'searching the web': 'searchingWeb',
  'searching web': 'searchingWeb',
  'generating image': 'generatingImage',
  'generating an image': 'generatingImage',
  'spawning agent': 'spawningAgent',
  'spawning subagent': 'spawningAgent',
  'spawning a subagent': 'spawningAgent',
  'waiting for workflow': 'waitingWorkflow',
};

const ISSUE_TIP = ',试试 /issue 给我们提反馈或建议';
const TURN_START = [/^(?:starting|launching) (.+?)(?:\.{3}|…)?$/i, /^(.+?) (?:is )?starting(?:\.{3}|…)?$/i];
const RUNNING_TOOL = /^(.+?) running(?:\.{3}|…)$/i;

const normalizedStatus = (text: string): string =>
  text.trim().toLowerCase().replace(/(\.{3}|…)$/, '').replace(/\s+/g, ' ').trim();

export function translateAgentStatus(status: string, translate: TranslateFn): string {
  const normalized = normalizedStatus(status);
  if (Object.hasOwn(STATUS_KEYS, normalized)) return translate(`ccAgent.agentStatus.${STATUS_KEYS[normalized] as string}`);
  const trimmed = status.trim();
  if (trimmed.endsWith(ISSUE_TIP) && trimmed.length > ISSUE_TIP.length) {
    return translate('ccAgent.agentStatus.issueTip', { name: trimmed.slice(0, -ISSUE_TIP.length) });
  }
  for (const pattern of TURN_START) {
    const match = pattern.exec(trimmed);
    if (match) return translate('ccAgent.agentStatus.turnStart', { name: match[1], status: trimmed });
  }
  const running = RUNNING_TOOL.exec(trimmed);
  if (running) return translate('ccAgent.agentStatus.runningTool', { tool: running[1] });
  return status;
}

/** Phases that say the agent is busy without saying at what. */
const UNNAMED_KEYS: ReadonlySet<string> = new Set(['thinking', 'generating', 'replying', 'processing', 'working', 'running']);

/**
 * The status to show: the runtime's own text, unless it names no activity (empty, "Thinking",
 * "Generating...") while a tool call runs; then the running call's status.
 */
export function statusWithRunningTool(status: string, runningTool: string | null): string {
  if (runningTool === null) return status;
  const normalized = normalizedStatus(status);
  const unnamed = normalized === '' || (Object.hasOwn(STATUS_KEYS, normalized) && UNNAMED_KEYS.has(STATUS_KEYS[normalized] as string));
  return unnamed ? runningTool : status;
}

export interface PolishRequest {
  readonly sessionId: string | null;
  readonly phase: string;
  readonly enabled: boolean;
  readonly remote?: { readonly deviceId?: string; readonly botId?: string } | null;
}

/** A polished sentence is asked for only for this computer's working sessions, never while they wait. */
export function shouldPolishStatus(request: PolishRequest): boolean {
  if (!request.enabled || request.sessionId === null || request.sessionId === '') return false;
  if (request.remote !== null && request.remote !== undefined && (request.remote.deviceId !== undefined || request.remote.botId !== undefined)) return false;
  if (request.phase === 'waiting-input' || request.phase === 'waiting-approval') return false;
  return parseActivityPhase(request.phase) !== null;
}

/** Whole seconds left until `until`, rounded up, never below 0. */
export function handoffSecondsLeft(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}
