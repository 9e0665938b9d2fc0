// Questions a runtime asks the user (permission, questions, plan review, input hand-off) and
// the answers the engine gives back.

export type InteractionKind = 'permission' | 'ask_user_question' | 'plan_review' | 'input_handoff';

export interface InteractionQuestion {
  readonly question: string;
  /** A short tag of the question, when the runtime gives one. */
  readonly header?: string;
  /** More than one option may be picked. */
  readonly multiSelect?: boolean;
  readonly options: readonly { readonly label: string; readonly description?: string }[];
  /** The answer is a secret: typed unseen, and the transcript keeps no copy of it. */
  readonly secret?: boolean;
}

export interface InteractionRequest {
  /** Unique while pending. */
  readonly requestId: string;
  readonly kind: InteractionKind;
  readonly toolName?: string;
  /** The tool call that waits, when there is one. */
  readonly toolUseId?: string;
  readonly input?: unknown;
  readonly title?: string;
  readonly displayName?: string;
  readonly description?: string;
  /** Permission updates the runtime proposes for "allow for this session". */
  readonly suggestions?: readonly unknown[];
  /**
   * The same updates as the prompt may show them, secrets replaced: the prompt names what a
   * session grant lets through from these, and answers with `suggestions` as the runtime gave them.
   */
  readonly shownSuggestions?: readonly unknown[];
  readonly questions?: readonly InteractionQuestion[];
  readonly plan?: string;
  readonly planFilePath?: string;
  /** Purpose of an input hand-off. */
  readonly purpose?: string;
  /** True on the input hand-off request that ends a hand-off. */
  readonly terminal?: boolean;
  /** "async": a question that does not hold the turn. */
  readonly delivery?: 'async';
  /** Marks of the host about the request (an automatic review that was unavailable). */
  readonly metadata?: Readonly<Record<string, unknown>>;
}

export type InputHandoffAction = 'done' | 'cancel' | 'stay' | 'refresh' | 'claim' | 'picture';

export type InteractionResolution =
  | {
      readonly kind: 'permission';
      readonly behavior: 'allow';
      readonly permissionUpdates?: readonly unknown[];
    }
  | { readonly kind: 'permission'; readonly behavior: 'deny'; readonly reason: string }
  | {
      readonly kind: 'ask_user_question';
      readonly answers: Readonly<Record<string, unknown>> | null;
      readonly reason?: string;
    }
  | {
      readonly kind: 'input_handoff';
      readonly action: InputHandoffAction;
      /** Non-negative safe integer. */
      readonly expectedRevision: number;
    }
  | { readonly kind: 'plan_review'; readonly [key: string]: unknown };

/** What the transcript shows in place of a secret answer. */
export const SECRET_ANSWER_MASK = '••••••••';

/**
 * The answers as the transcript keeps them: an answer to a secret question (under its text or
 * tag) went to the agent only; the row records that one was given, not what it was.
 */
export function withoutSecretAnswers(
  questions: readonly InteractionQuestion[] | undefined,
  answers: Readonly<Record<string, unknown>> | null,
): Readonly<Record<string, unknown>> | null {
  const secret = (questions ?? []).filter((question) => question.secret === true);
  if (answers === null || secret.length === 0) return answers;
  const kept: Record<string, unknown> = { ...answers };
  for (const question of secret) {
    for (const key of [question.question, question.header]) {
      if (key === undefined || key === '' || !Object.prototype.hasOwnProperty.call(kept, key)) continue;
      const given = kept[key];
      const empty = given === undefined || given === null || given === '' || (Array.isArray(given) && given.length === 0);
      kept[key] = empty ? given : SECRET_ANSWER_MASK;
    }
  }
  return kept;
}

/** The callback a live session attaches to a handle; the handle awaits its answer. */
export type InteractionResolver = (request: InteractionRequest) => Promise<InteractionResolution>;

/** Reason of the refusal given to a request raised in a turn the user has moved past. */
export const STALE_TURN_REASON = 'stale_turn';

/** Reason of the refusal given to a permission nobody answered before its time-out. */
export const PERMISSION_TIMEOUT_REASON = 'timeout';

const NOT_RUN = 'so the action was not run. Ask again if it is still needed.';

/**
 * What a runtime tells its model, and the person reads as the call's result, for a refusal the
 * person did not give: a machine reason such as "timeout" alone reads as a fault of the tool.
 * Any other reason (a person's own words) passes through unchanged.
 */
export function refusalTextFor(reason: string): string {
  if (reason === PERMISSION_TIMEOUT_REASON) return `Nobody answered this permission request in time, ${NOT_RUN}`;
  if (reason.startsWith('permission_mode_changed_to_'))
    return `The task's permission mode changed while this request waited, ${NOT_RUN}`;
  if (reason === 'plan_mode_enabled' || reason === 'plan_mode_disabled')
    return `Plan mode was turned ${reason === 'plan_mode_enabled' ? 'on' : 'off'} while this request waited, ${NOT_RUN}`;
  if (reason === STALE_TURN_REASON) return `This request belongs to a turn the user has moved past, ${NOT_RUN}`;
  if (reason === 'session_closed' || reason === 'turn_interrupted' || reason === 'turn_stopped')
    return `The turn was stopped before this request was answered, ${NOT_RUN}`;
  if (reason === 'no_resolver_attached' || reason === 'resolver_threw')
    return `The request could not be shown to the user, ${NOT_RUN}`;
  return reason;
}

/**
 * The words a refused call's result reads for a refusal's reason: a known cause in plain words,
 * a person's own words as they stand; null for an internal code of no known cause, which says
 * nothing to a person (the caller keeps its own words then).
 */
export function shownRefusalText(reason: string): string | null {
  const text = refusalTextFor(reason).trim();
  return text !== '' && !/^[a-z_]+$/.test(text) ? text : null;
}

/** The refusal of a request's kind, used for stale turns and when no resolver answers. */
export function refusalFor(request: InteractionRequest, reason: string): InteractionResolution {
  switch (request.kind) {
    case 'permission':
      return { kind: 'permission', behavior: 'deny', reason };
    case 'ask_user_question':
      return { kind: 'ask_user_question', answers: null, reason };
    case 'input_handoff':
      return { kind: 'input_handoff', action: 'cancel', expectedRevision: 0 };
    case 'plan_review':
      return { kind: 'plan_review', approved: false, reason };
  }
}

/** One rule of a session grant: a tool, narrowed to one input (a command line) when given. */
export interface SessionAllowRule {
  readonly toolName: string;
  readonly ruleContent?: string;
}

/**
 * The permission update a runtime proposes for "allow for this session": the rules it will let
 * through without asking for the rest of the session. Claude Code's own updates have this form;
 * the other runtimes use it too so that every prompt offers the answer in one way.
 */
export interface SessionAllowUpdate {
  readonly type: 'addRules';
  readonly behavior: 'allow';
  readonly destination: 'session';
  readonly rules: readonly SessionAllowRule[];
}

export function sessionAllowUpdate(rules: readonly SessionAllowRule[]): SessionAllowUpdate {
  return { type: 'addRules', behavior: 'allow', destination: 'session', rules };
}

/** Whether an answer asks for the request's session grant (an allow carrying updates). */
export function allowsForSession(resolution: InteractionResolution): boolean {
  return (
    resolution.kind === 'permission' &&
    resolution.behavior === 'allow' &&
    resolution.permissionUpdates !== undefined &&
    resolution.permissionUpdates.length > 0
  );
}
