// Live interactions: requests the agent asks the user (gated on the owner stamp, then filed in
// the pending slot of their kind) and the dismissals that withdraw them, plus the check and
// the summary of an input hand-off request.
import type { OwnerStamp } from '../../../../shared/owner';
import type { PendingRequest } from './chat-state';
import { applyInteractionRequest } from './event-reducer';
import type { AgentEventIngest } from './agent-event-ingest';
import type { SessionChatStore } from './session-chat-store';
import { isPushStampCurrent, type ChatStoreLogger, type DataOwnerHelpers } from './store-deps';

/**
 * Stand in when a dismissal names no reason or resolution, or gives an empty or non-string one.
 */
export const DEFAULT_DISMISS_REASON = 'mode_changed_to_bypassPermissions';
export const DEFAULT_DISMISS_RESOLUTION = 'deny';

export interface LiveInteractionChannel {
  onRequest(payload: unknown, stamp?: OwnerStamp): void;
  onDismissal(payload: unknown, stamp?: OwnerStamp): void;
}

export interface LiveInteractionDeps {
  readonly store: SessionChatStore;
  readonly ingest: AgentEventIngest;
  readonly owner: DataOwnerHelpers;
  readonly logger: ChatStoreLogger;
}

/**
 * Arrays are refused too, so a list is never read as a payload, request or source.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createLiveInteractionChannel(deps: LiveInteractionDeps): LiveInteractionChannel {
  const { store, ingest, owner, logger } = deps;
  return {
    onRequest(payload, stamp) {
      const record = isRecord(payload) ? payload : {};
      // The request may be nested under `request` or be the payload itself. In the flat form
      // `sessionId` is read from the same record and stays among the fields of the pending
      // request.
      const request = isRecord(record['request']) ? record['request'] : record;
      // The stamp is checked before the ids, so a stale push is logged even when its ids are
      // absent. The log takes the ids and the kind when they are strings, and nothing else of the
      // payload.
      if (!isPushStampCurrent(owner, stamp)) {
        logger.warn('dropped stale live interaction request', {
          ...(typeof record['sessionId'] === 'string' ? { sessionId: record['sessionId'] } : {}),
          ...(typeof request['requestId'] === 'string' ? { requestId: request['requestId'] } : {}),
          ...(typeof request['kind'] === 'string' ? { kind: request['kind'] } : {}),
        });
        return;
      }
      const sessionId = record['sessionId'];
      // A malformed request is dropped without a log record, and before the streamed text is
      // closed, so it leaves the session untouched.
      if (!nonEmpty(sessionId) || !nonEmpty(request['requestId'])) return;
      // The question's text streamed so far belongs before the question.
      ingest.closeStreamedText(sessionId);
      // The spread comes first so that the fields after it win: a non-empty `persistId` beside the
      // request replaces one inside it, while a null or empty one leaves the request's own in
      // place.
      const pending: PendingRequest = {
        ...request,
        requestId: request['requestId'],
        ...(nonEmpty(record['persistId']) ? { persistId: record['persistId'] } : {}),
      };
      store.updateSessionChatState(sessionId, (state) => applyInteractionRequest(state, pending));
    },

    onDismissal(payload, stamp) {
      // Unlike a stale request, a stale dismissal goes without a warning.
      if (!isPushStampCurrent(owner, stamp) || !isRecord(payload)) return;
      const { sessionId, requestId } = payload;
      if (!nonEmpty(sessionId) || !nonEmpty(requestId)) return;
      // A dismissal is passed on as an agent event instead of a direct store update, so it takes
      // the ingest's path like the agent's other events. `decision` is forwarded even when null;
      // it is left out when undefined.
      ingest.ingestAgentEvent(sessionId, {
        type: 'permission_dismissed',
        data: {
          sessionId,
          requestId,
          reason: nonEmpty(payload['reason']) ? payload['reason'] : DEFAULT_DISMISS_REASON,
          resolvedAs: nonEmpty(payload['resolvedAs']) ? payload['resolvedAs'] : DEFAULT_DISMISS_RESOLUTION,
          ...(payload['decision'] !== undefined ? { decision: payload['decision'] } : {}),
        },
      });
    },
  };
}

export const INPUT_HANDOFF_PHASES = ['waiting', 'active', 'claimed', 'picture', 'done', 'cancelled'] as const;
export const HANDOFF_LABEL_MAX = 80;

export interface InputHandoffRequest {
  readonly kind: 'input_handoff';
  readonly requestId: string;
  readonly revision: number;
  /**
   * Derived from the list above, so a phase added there widens this type and the validator's check
   * together.
   */
  readonly phase: (typeof INPUT_HANDOFF_PHASES)[number];
  readonly purpose: string;
  readonly source: {
    readonly app: string;
    readonly window?: string;
    readonly origin?: string;
    readonly warning?: string;
  };
  readonly command?: unknown;
  readonly controls: readonly { readonly id?: unknown; readonly kind?: unknown; readonly label?: unknown }[];
  readonly picture?: boolean;
  readonly qr?: string;
}

/**
 * Checks the required fields and answers with the same object, not a copy, so extra fields stay on
 * it. The entries of `controls` and the optional fields are not examined. `requestId` must be
 * non-empty, whereas `purpose` and `source.app` may be empty strings. A revision of 2 passes; 1.5
 * and the string '2' do not.
 */
export function validateInputHandoffRequest(value: unknown): InputHandoffRequest | null {
  if (!isRecord(value)) return null;
  const source = value['source'];
  const valid =
    value['kind'] === 'input_handoff' &&
    nonEmpty(value['requestId']) &&
    Number.isSafeInteger(value['revision']) &&
    (INPUT_HANDOFF_PHASES as readonly unknown[]).includes(value['phase']) &&
    typeof value['purpose'] === 'string' &&
    Array.isArray(value['controls']) &&
    isRecord(source) &&
    typeof source['app'] === 'string';
  return valid ? (value as unknown as InputHandoffRequest) : null;
}

/**
 * Null and undefined become an empty string, and other values are turned into text before the cut,
 * so 7 gives '7' and 200 characters give the first 80.
 */
const cut = (value: unknown): string => String(value ?? '').slice(0, HANDOFF_LABEL_MAX);

export interface InputHandoffSummary {
  readonly requestId: string;
  readonly revision: number;
  readonly purpose: string;
  readonly source: {
    readonly app: string;
    readonly window?: string;
    readonly origin?: string;
    readonly warning?: string;
  };
  readonly command: unknown;
  readonly controls: readonly { readonly id: unknown; readonly kind: unknown; readonly label: string }[];
  readonly picture: boolean;
  readonly qr: boolean;
}

/**
 * Reduces a request to what a short display needs. Window titles and control labels are cut;
 * purpose, app, origin and warning keep their full length. Optional source fields are left out
 * when undefined, and a missing command becomes null.
 */
export function summarizeInputHandoffRequest(request: InputHandoffRequest): InputHandoffSummary {
  const { source } = request;
  // Strictly true, so a missing flag counts as no picture; `qr` below depends on it, and a `scan`
  // without a picture gives false.
  const picture = request.picture === true;
  return {
    requestId: request.requestId,
    revision: request.revision,
    purpose: request.purpose,
    source: {
      app: source.app,
      ...(source.window !== undefined ? { window: cut(source.window) } : {}),
      ...(source.origin !== undefined ? { origin: source.origin } : {}),
      ...(source.warning !== undefined ? { warning: source.warning } : {}),
    },
    command: request.command ?? null,
    controls: request.controls
      .filter((control) => control.kind !== 'note')
      .map((control) => ({ id: control.id, kind: control.kind, label: cut(control.label) })),
    picture,
    qr: picture && request.qr === 'scan',
  };
}
