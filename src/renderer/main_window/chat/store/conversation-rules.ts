// Rules of the chat view around whole conversations: the user texts for failures of team
// collaboration, remote agents and worker creation (chosen by the coded error's code), whether
// an error is the one the automatic-resume card already shows, and a queue that runs a session's
// removals from a list one after the other, each on the list the previous one produced.
import { ipcErrorCodeOf as ipcErrorCode } from '../../../../shared/ipc/error-text';
import type { ChatMessage } from './chat-state';
import { isAuthOrUsageLimitError, isTransientError } from './error-classifiers';

export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;


const COLLABORATION_CODES = new Set([
  'INVALID_PARAMS',
  'NO_PROVIDER_FOR_AGENT',
  'PROVIDER_ROUTE_UNAVAILABLE',
  'BUDGET_MODEL_REQUIRES_API_MODE',
  'PRECONDITION_FAILED',
]);

export function collaborationErrorText(
  error: unknown,
  t: Translate,
  options: { readonly remoteDevice?: boolean; readonly continueAsSingleSession?: boolean } = {},
): string {
  const code = ipcErrorCode(error);
  const remote = options.remoteDevice === true;
  const continuing = options.continueAsSingleSession === true;
  let text: string;
  if (remote && code === 'DEVICE_LINK_CHANNEL_NOT_ALLOWED') text = t('newChat.collaboration.unsupportedRemoteHint');
  else if (code !== null && COLLABORATION_CODES.has(code))
    text = t(`newChat.collaboration.errors.${code}${remote ? '_REMOTE' : continuing ? '_CONTINUE' : ''}`);
  else text = t(continuing ? 'newChat.collaboration.startFailedContinue' : 'newChat.collaboration.startFailed');
  return remote && continuing ? `${text}${t('newChat.collaboration.remoteContinueNotice')}` : text;
}

const REMOTE_SHARE_CODES = new Set(['REMOTE_AGENT_SHARE_PAUSED', 'REMOTE_AGENT_SHARE_REMOVED', 'REMOTE_AGENT_SHARE_UNAVAILABLE']);

export function remoteAgentErrorText(error: unknown, t: Translate): string | null {
  const code = ipcErrorCode(error);
  if (code === 'REMOTE_AGENT_DEVICE_UNREACHABLE') return t('chat.remoteError.REMOTE_AGENT_UNAVAILABLE');
  if (code !== null && REMOTE_SHARE_CODES.has(code)) return t(`chat.remoteError.${code}`);
  return null;
}

const WORKER_CREATE_KEYS: Readonly<Record<string, string>> = {
  REMOTE_AGENT_DEVICE_UNREACHABLE: 'deviceUnreachable',
  UNSUPPORTED_CAPABILITY: 'deviceOutdated',
  REMOTE_WORKDIR_NOT_FOUND: 'dirRejected',
  REMOTE_WORKDIR_NOT_DIRECTORY: 'dirRejected',
  REMOTE_WORKDIR_INVALID: 'dirRejected',
  REMOTE_WORKDIR_UNAVAILABLE: 'dirUnavailable',
};

export function workerCreateErrorText(
  error: unknown,
  t: Translate,
  deviceName: string | null | undefined,
  checkedDirectory: boolean,
): string | null {
  const code = ipcErrorCode(error);
  const key = code === null ? undefined : code === 'INVALID_PARAMS' && checkedDirectory ? 'dirRejected' : WORKER_CREATE_KEYS[code];
  if (key === undefined) return null;
  const device = deviceName !== null && deviceName !== undefined && deviceName !== '' ? deviceName : t('skelmer.rolePill.unknownDevice');
  return t(`skelmer.createWorker.errors.${key}`, { device });
}

const AUTO_RETRY_COUNTER = /\s*\(auto-retry\s+\d+\s*\/\s*\d+\)\s*$/u;
/** The queue's reasons of a turn error it resumes on its own. */
const AUTO_RESUME_REASONS = new Set(['stream_interrupted', 'overload', 'stream-cut']);

/** Whether the queue resumes a turn that ended with this error by itself. */
function resumesOnItsOwn(error: string, reason: string | null): boolean {
  if (isAuthOrUsageLimitError({ message: error })) return false;
  return (reason !== null && AUTO_RESUME_REASONS.has(reason)) || isTransientError(error);
}

/**
 * True when the error is the one an automatic-resume card on screen already tells of (the
 * waiting card, or the continuation turn's card without its outcome yet), so it is not shown a
 * second time.
 */
export function isAutoResumeErrorShown(
  error: string | null,
  errorReason: string | null,
  isRecoverable: boolean,
  messages: readonly Pick<ChatMessage, 'clientId' | 'systemCardType' | 'systemCardData'>[],
  continuationTurnClientId: string | null,
): boolean {
  if (!isRecoverable || error === null || error.trim() === '' || !resumesOnItsOwn(error, errorReason)) return false;
  const stripped = error.replace(AUTO_RETRY_COUNTER, '').trim();
  return messages.some((message) => {
    const card =
      message.systemCardType === 'auto-resume-pending' ||
      (message.systemCardType === 'auto-resume' && continuationTurnClientId !== null && message.clientId === continuationTurnClientId);
    if (!card) return false;
    const data = message.systemCardData ?? {};
    if (data['outcome'] !== undefined) return false;
    return typeof data['error'] === 'string' && data['error'].trim() === stripped;
  });
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((entry, index) => entry === b[index]);

export interface RemovalRequest {
  readonly sessionId: string;
  /** The list as the caller sees it now. */
  readonly observed: readonly string[];
  readonly path: string;
  /** Stores the list without the path; answers the list as stored. */
  readonly apply: (next: readonly string[], current: readonly string[]) => Promise<readonly string[]>;
}

export interface SessionRemovalQueue {
  remove(request: RemovalRequest): Promise<readonly string[]>;
}

export function sessionRemovalQueue(): SessionRemovalQueue {
  const states = new Map<string, { accepted: readonly string[]; observed: readonly string[]; pending: number; tail: Promise<unknown> }>();
  return {
    remove(request) {
      let state = states.get(request.sessionId);
      if (state === undefined) {
        state = { accepted: request.observed, observed: request.observed, pending: 0, tail: Promise.resolve() };
        states.set(request.sessionId, state);
      } else if (state.pending === 0 && !sameList(state.observed, request.observed)) {
        // Changed elsewhere while nothing of ours was in flight: start from what the caller sees.
        state.accepted = request.observed;
        state.observed = request.observed;
      }
      const own = state;
      own.pending += 1;
      const step = own.tail.then(async () => {
        const current = own.accepted;
        if (!current.includes(request.path)) return current;
        const next = await request.apply(
          current.filter((entry) => entry !== request.path),
          current,
        );
        own.accepted = next;
        return next;
      });
      own.tail = step.catch(() => undefined);
      return step.finally(() => {
        own.pending -= 1;
      });
    },
  };
}
