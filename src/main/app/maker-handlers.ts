// The window API handlers of the task calls: each checks the sender, passes the release gate,
// validates its arguments and only then asks the task engine. The dismissal of a session's
// pending alerts and the read of a message page sit beside them: calls of the session store, not
// of the task family, so they check the sender and their arguments without the gate.

import { AGENT_KINDS, MAX_MESSAGE_TEXT_CHARS, MAX_TASK_TITLE_CHARS, type AgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import type { LocalDbCalls } from '../../shared/ipc/localDb';
import { MAX_MESSAGE_PAGE, MessagePageChannels, SessionAlertChannels } from '../../shared/ipc/localDb';
import type { ReadMessagePageArgs } from '../../shared/ipc/localDb';
import type {
  AnswerInteractionArgs,
  CreateSessionArgs,
  ListMessagesArgs,
  SetModelAccessOverridesArgs,
  SwitchAgentArgs,
  MakerCallResult,
  MakerChannel,
  RewindArgs,
  SendArgs,
  SessionListCursor,
} from '../../shared/ipc/maker';
import { MakerChannels } from '../../shared/ipc/maker';
import type { AssertTrustedSender } from '../core';
import { requireRecord } from '../core';
import type { GuardMakerRequest } from '../core';
import { parseInteractionResolution, readModelConfigurationTargets, validateSessionRefs } from '../maker';
import { stopAllBackgroundWorkCall, stopBackgroundTaskCall, validateAutoTitleRequest } from '../maker';
import type { WindowSender, WindowTransport } from '../platform';
import { handleDismissPendingAlerts, type TurnAlerts } from '../sessions';
import { checkedWorkingDir } from '../workspace';
import type { TaskEngine } from './task-engine';
import type { TaskRewind } from './task-rewind';
import type { SessionFork } from './session-fork';
import type { ModelVisibility } from './model-visibility';
import { parseOwnerStamp, sameOwnerStamp, type OwnerStamp } from '../../shared/owner';

/**
 * Ids, names and provider ids share this bound, and it is inclusive: a text of 256 characters
 * passes, one of 257 is refused. The count is JavaScript's `length`, so a character outside the
 * basic plane, such as most emoji, counts as two.
 */
const MAX_ID_CHARS = 256;
// Inline images ride in the payload as base64.
const MAX_PAYLOAD_CHARS = 64_000_000;
/**
 * The default bound of `optionalText`. It is looser than the id bound, so a model read through
 * `optionalText` may be longer than one read through `nameOf`.
 */
const MAX_SHORT_TEXT_CHARS = 500;
/**
 * Bounds the error message a window hands over for a turn, which can be far longer than a title or
 * a name.
 */
const MAX_ERROR_CHARS = 20_000;
/**
 * Applies to the list call when the window gives no limit. The page call has no default and
 * refuses a missing limit.
 */
const DEFAULT_MESSAGE_LIMIT = 200;
const MAX_MESSAGE_LIMIT = 1000;

/**
 * The check behind the session, client, request and provider ids taken here. `throwIpcError` does
 * not return, which is what lets the compiler treat `value` as a string after the test. Nothing is
 * trimmed or normalised: the id goes on exactly as it was sent.
 */
function idOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS)
    throwIpcError('INVALID_PARAMS', `${label} must be a text of 1 to ${String(MAX_ID_CHARS)} characters`);
  return value;
}

/**
 * A missing value passes as undefined, but null is refused like any other non-text. The empty
 * string is let through, so each caller has to decide what it means: the readers below drop an
 * empty model, while an empty title is kept.
 */
function optionalText(value: unknown, label: string, max = MAX_SHORT_TEXT_CHARS): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max)
    throwIpcError('INVALID_PARAMS', `${label} must be a text of at most ${String(max)} characters`);
  return value;
}

/**
 * Turns the untyped argument of a create call into checked fields, throwing at the first bad one.
 * The result is built field by field at the end, so unknown keys of the window's record never
 * reach the engine.
 */
function readCreateArgs(value: unknown): CreateSessionArgs {
  const record = requireRecord(value);
  const agentKind = record['agentKind'];
  // The cast only satisfies the signature of `includes`. The lookup itself works on any value, so
  // a number or a missing kind is simply not found and is refused.
  if (!AGENT_KINDS.includes(agentKind as AgentKind))
    throwIpcError('INVALID_PARAMS', 'agentKind is not an agent kind');
  // The real directory, links resolved: the task runs where the path really leads.
  const workingDir = checkedWorkingDir(record['workingDir'], 'workingDir');
  const model = optionalText(record['model'], 'model');
  const title = optionalText(record['title'], 'title');
  const permissionMode = optionalText(record['permissionMode'], 'permissionMode');
  // The window may name the session itself. A missing id leaves the key out of the result, while
  // null or an empty text is refused by `idOf`.
  const sessionId = record['sessionId'] === undefined ? undefined : idOf(record['sessionId'], 'sessionId');
  const providerId = record['providerId'] === undefined ? undefined : idOf(record['providerId'], 'providerId');
  // Null is an effort of none ("Off"), as on a running task.
  const rawEffort = record['effort'];
  // Undefined and null must stay apart. A missing effort leaves the key out, null survives the
  // `!== undefined` test in the result below, and a text goes through `nameOf`, so a blank one is
  // refused. Testing truthiness instead would merge null with missing.
  const effort = rawEffort === undefined ? undefined : rawEffort === null ? null : nameOf(rawEffort, 'effort');
  const fastMode = record['fastMode'];
  if (fastMode !== undefined && typeof fastMode !== 'boolean') throwIpcError('INVALID_PARAMS', 'fastMode must be a boolean');
  // The conditional spreads leave an absent option out altogether instead of setting it to
  // undefined, so the engine can tell "not given" from a given false or null. For example,
  // `fastMode: false` is kept, and a model of '' is dropped as if it had not been sent.
  return {
    agentKind: agentKind as AgentKind,
    ...(effort !== undefined ? { effort } : {}),
    ...(fastMode !== undefined ? { fastMode } : {}),
    ...(providerId !== undefined ? { providerId } : {}),
    workingDir,
    ...(sessionId !== undefined ? { sessionId } : {}),
    ...(model !== undefined && model !== '' ? { model } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(permissionMode !== undefined ? { permissionMode } : {}),
  };
}

/**
 * Shared by the calls that address one queued input, which is named by its session and client id
 * together. The record is handed back too, so the caller can read its own extra field, such as
 * `locked` or `position`, without checking the argument's shape again.
 */
function readQueuedArgs(value: unknown): { sessionId: string; clientId: string; record: Record<string, unknown> } {
  const record = requireRecord(value);
  return { sessionId: idOf(record['sessionId'], 'sessionId'), clientId: idOf(record['clientId'], 'clientId'), record };
}

/**
 * The text of an edited or replaced input. The empty string passes here, unlike a send, where a
 * blank text needs an attachment beside it.
 */
function queuedTextOf(record: Record<string, unknown>): string {
  const text = record['text'];
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_TEXT_CHARS)
    throwIpcError('INVALID_PARAMS', `text must be a text of at most ${String(MAX_MESSAGE_TEXT_CHARS)} characters`);
  return text;
}

/**
 * Checks a send in dependency order: the text first, because the payload must repeat it, then the
 * payload, because whether a blank text is allowed depends on what the payload carries.
 */
function readSendArgs(value: unknown): SendArgs {
  const record = requireRecord(value);
  const text = record['text'];
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_TEXT_CHARS)
    throwIpcError(
      'INVALID_PARAMS',
      `text must be a non-empty text of at most ${String(MAX_MESSAGE_TEXT_CHARS)} characters`,
    );
  // Left out of the result when missing, so the engine sees the difference between a window that
  // did not say and one that sent false.
  const steer = record['steer'];
  if (steer !== undefined && typeof steer !== 'boolean')
    throwIpcError('INVALID_PARAMS', 'steer must be a boolean');
  // Optional here, while the calls that later edit, move or remove a queued input require a client
  // id.
  const clientId = record['clientId'] === undefined ? undefined : idOf(record['clientId'], 'clientId');
  // The payload is checked against the text already validated above. Past this point it is
  // undefined or JSON text of a known shape, which `payloadCarriesAttachments` depends on.
  const payload = record['payload'] === undefined ? undefined : readPayload(record['payload'], text);
  // A picture or a file is a message on its own; only a send that carries nothing is refused.
  if (text.trim() === '' && (payload === undefined || !payloadCarriesAttachments(payload)))
    throwIpcError(
      'INVALID_PARAMS',
      `text must be a non-empty text of at most ${String(MAX_MESSAGE_TEXT_CHARS)} characters`,
    );
  // Missing references and an empty list end the same way: the spread below leaves the key out in
  // both cases.
  const sessionRefs = validateSessionRefs(record['sessionRefs']);
  return {
    ...(sessionRefs !== undefined && sessionRefs.length > 0 ? { sessionRefs } : {}),
    sessionId: idOf(record['sessionId'], 'sessionId'),
    text,
    ...(clientId !== undefined ? { clientId } : {}),
    ...(steer !== undefined ? { steer } : {}),
    ...(payload !== undefined ? { payload } : {}),
  };
}

/** Whether a checked payload's JSON text names at least one image or file. */
function payloadCarriesAttachments(payload: string): boolean {
  // The cast holds because `readPayload` has already refused text that does not parse or lacks
  // either list; calling this on an unchecked text could throw a plain error instead of an
  // INVALID_PARAMS one. The second parse is paid only for blank texts, since the caller tests
  // `text.trim()` first.
  const parsed = JSON.parse(payload) as { images: unknown[]; files: unknown[] };
  return parsed.images.length > 0 || parsed.files.length > 0;
}

/** A message payload's JSON text: a record whose `text` is the input's and with `images` and `files` lists. */
function readPayload(value: unknown, text: string): string {
  // The length comes before the parse, so an oversized text is refused without the cost of parsing
  // it.
  if (typeof value !== 'string' || value.length > MAX_PAYLOAD_CHARS)
    throwIpcError(
      'INVALID_PARAMS',
      `payload must be a text of at most ${String(MAX_PAYLOAD_CHARS)} characters`,
    );
  // Declared outside the `try` because it is used after it. It stays `unknown`, so nothing can be
  // read from it before the shape test below.
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Replaces the parser's own SyntaxError with the error code the window expects. Because this
    // call does not return, `parsed` counts as assigned from here on.
    throwIpcError('INVALID_PARAMS', 'payload must be JSON text');
  }
  // JSON text may also hold a number, a string, null or a list. `typeof` gives 'object' for null
  // and for arrays, so both need their own test; whatever is not a plain record becomes null and
  // is refused next.
  const payload =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  // The text is compared exactly, so a stored payload cannot say something other than the text
  // sent with it: a text of "hi " with a payload whose `text` is "hi" is refused. Both lists must
  // be present, even when empty.
  if (
    payload === null ||
    payload['text'] !== text ||
    !Array.isArray(payload['images']) ||
    !Array.isArray(payload['files'])
  )
    throwIpcError(
      'INVALID_PARAMS',
      'payload must be a message payload of the same text with images and files lists',
    );
  // Hands back the original JSON text, not a new serialisation, so other keys of the payload and
  // their order are kept as sent.
  return value;
}

/**
 * Reads the person's answer to an open interaction. The request id may be missing and then stays
 * out of the result; the resolution has its own parser, whose errors pass straight through to the
 * window.
 */
function readAnswerArgs(value: unknown): AnswerInteractionArgs {
  const record = requireRecord(value);
  const requestId = record['requestId'] === undefined ? undefined : idOf(record['requestId'], 'requestId');
  return {
    sessionId: idOf(record['sessionId'], 'sessionId'),
    ...(requestId !== undefined ? { requestId } : {}),
    resolution: parseInteractionResolution(record['resolution']),
  };
}

/**
 * `Required` in the result type tells the caller that the limit is always filled in, so the
 * handler can pass it on without a default of its own.
 */
function readListMessagesArgs(value: unknown): Required<ListMessagesArgs> {
  const record = requireRecord(value);
  // `??` replaces only null and undefined. A limit of 0 is therefore not turned into 200 but
  // reaches the range test and is refused.
  const limit = record['limit'] ?? DEFAULT_MESSAGE_LIMIT;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_MESSAGE_LIMIT)
    throwIpcError('INVALID_PARAMS', `limit must be a whole number from 1 to ${String(MAX_MESSAGE_LIMIT)}`);
  return { sessionId: idOf(record['sessionId'], 'sessionId'), limit };
}

/**
 * The status of a list call. Every list is read from the database as it is now (the main
 * process keeps no cache of listed rows), so a `fresh` read is that same read; the flag is still
 * checked so that a window sending something else learns it.
 */
function readListCursor(value: unknown): SessionListCursor | undefined {
  // Null counts as no cursor, so a window can pass on a missing "next" position unchanged and get
  // the first page.
  if (value === undefined || value === null) return undefined;
  const record = requireRecord(value);
  const updatedAt = record['updatedAt'];
  const id = record['id'];
  // Both halves are needed together: the time alone cannot tell apart two sessions updated at the
  // same moment. NaN and the infinities are refused because they cannot be ordered usefully
  // against a stored time.
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || typeof id !== 'string' || id === '')
    throwIpcError('INVALID_PARAMS', 'cursor must be { updatedAt: number, id: string }');
  return { updatedAt, id };
}

/**
 * Undefined is the result for "no status filter", reached in three ways: no argument at all, a
 * record without a status, and the explicit 'all'. The engine therefore sees just 'active',
 * 'archived' or undefined.
 */
function readListStatus(value: unknown): 'active' | 'archived' | undefined {
  if (value === undefined) return undefined;
  const record = requireRecord(value);
  const status = record['status'] ?? 'all';
  if (status !== 'active' && status !== 'archived' && status !== 'all')
    throwIpcError('INVALID_PARAMS', 'status must be "active", "archived" or "all"');
  if (record['fresh'] !== undefined && typeof record['fresh'] !== 'boolean')
    throwIpcError('INVALID_PARAMS', 'fresh must be boolean');
  return status === 'all' ? undefined : status;
}

/**
 * Reads the arguments of a message page. Unlike the list call, the limit has to be given, and its
 * upper bound is the page size from the shared contract.
 */
function readMessagePageArgs(value: unknown): ReadMessagePageArgs {
  const record = requireRecord(value);
  const limit = record['limit'];
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_MESSAGE_PAGE)
    throwIpcError('INVALID_PARAMS', `limit must be a whole number from 1 to ${String(MAX_MESSAGE_PAGE)}`);
  // Without `before` the key stays out and the engine receives undefined as its third argument;
  // null is refused, as it is not an id.
  const before = record['before'] === undefined ? undefined : idOf(record['before'], 'before');
  return {
    sessionId: idOf(record['sessionId'], 'sessionId'),
    limit,
    ...(before !== undefined ? { before } : {}),
  };
}

/**
 * For the calls whose one needed field is the session. The argument is still a record, so a bare
 * id text is refused.
 */
const sessionIdArg = (value: unknown): string => idOf(requireRecord(value)['sessionId'], 'sessionId');

/**
 * Names one message by its session and client id. Preview, rewind and fork all use it, so a change
 * to its rules changes all three.
 */
function readRewindArgs(value: unknown): RewindArgs {
  const record = requireRecord(value);
  return { sessionId: idOf(record['sessionId'], 'sessionId'), clientId: idOf(record['clientId'], 'clientId') };
}

/** A model id, effort or mode name: a short text without control characters. */
function nameOf(value: unknown, label: string): string {
  // `trim` serves only the blank test; the value goes on untrimmed, with any outer spaces. The
  // pattern refuses the codes 0 to 31, tab and line breaks among them, so "high\n" fails although
  // it is short enough.
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID_CHARS || /[\u0000-\u001f]/.test(value))
    throwIpcError('INVALID_PARAMS', `${label} must be a text of 1 to ${String(MAX_ID_CHARS)} characters`);
  return value;
}

/**
 * Null is a valid answer and is passed on as it is, distinct from any number. Zero, negatives, NaN
 * and the infinities are refused; a fraction passes, since no whole number is asked for.
 */
function readContextLimit(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throwIpcError('INVALID_PARAMS', 'limit must be a positive number of tokens or null');
  return value;
}


/**
 * What the handlers work on. The optional members may be left out: the fork channels are then not
 * registered, and the other uses fall back to doing nothing at their place of use, so a new use
 * has to allow for undefined as well.
 */
export interface MakerHandlerDeps {
  /**
   * Just the registering half of the transport. `handle` returns the function that removes the
   * handler again, and the removal of all calls is built on those returned functions.
   */
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  /**
   * Has to throw to refuse: its return value is not looked at, and the work of the call runs as
   * soon as it returns.
   */
  readonly guard: GuardMakerRequest;
  readonly engine: TaskEngine;
  readonly alerts: TurnAlerts;
  readonly rewind: TaskRewind;
  /** Forking a task at one of its messages; the calls are absent without it. */
  readonly fork?: SessionFork;
  /** The goal runner's stop of a task's goal (stop-all-background-work ends it too). */
  readonly stopGoal?: (sessionId: string) => Promise<void>;
  /** Called before a queued input is taken out: a goal waiting with the task's continuation is paused. */
  readonly holdGoalWithContinuation?: (sessionId: string, clientId: string) => Promise<void>;
  /** The windows' visible models; without it the visibility call changes nothing. */
  readonly modelVisibility?: ModelVisibility;
  /** The owner the calls act for, checked by the switch, intent and visibility calls. */
  readonly owner?: { currentOwnerStamp(): OwnerStamp; isAccountSwitching(): boolean };
  /** Page sockets that closed: the queue edits they held end with them. */
  readonly onSocketClosed?: (listener: (socketId: number) => void) => () => void;
}

const OWNER_CHANGED_TEXT = 'The account changed while this window was open; reload the task and try again';

/** A switch or intent call of another owner, or one during an account switch, is refused. */
function checkOwner(deps: MakerHandlerDeps, stamp: unknown): void {
  // Without an owner source nothing is checked, not even the shape of the stamp.
  if (deps.owner === undefined) return;
  // Tested before the stamp is looked at, so a call during an account switch is refused even when
  // it carries no stamp or one that matches.
  if (deps.owner.isAccountSwitching()) throwIpcError('PRECONDITION_FAILED', OWNER_CHANGED_TEXT);
  // A window that sends no stamp passes from here on. Null is not the same as missing: it goes to
  // the parser like any other value.
  if (stamp === undefined) return;
  const given = parseOwnerStamp(stamp);
  if (given === null) throwIpcError('INVALID_PARAMS', 'ownerStamp must be an owner stamp');
  // A well-formed stamp of another owner is a failed precondition, not a bad parameter, so the
  // window can tell "reload" from "your call was malformed".
  if (!sameOwnerStamp(given, deps.owner.currentOwnerStamp())) throwIpcError('PRECONDITION_FAILED', OWNER_CHANGED_TEXT);
}

/**
 * Reads an agent switch. Its rules for absent values differ from those of a create: a null
 * provider is accepted here and means the same as a missing one.
 */
function readSwitchAgentArgs(value: unknown): SwitchAgentArgs {
  const record = requireRecord(value);
  const agentKind = record['agentKind'];
  if (!AGENT_KINDS.includes(agentKind as AgentKind)) throwIpcError('INVALID_PARAMS', 'agentKind is not an agent kind');
  const model = optionalText(record['model'], 'model');
  const providerId = record['providerId'] === undefined || record['providerId'] === null ? undefined : idOf(record['providerId'], 'providerId');
  // Null is split off first because `optionalText` would refuse it. Null and missing stay distinct
  // in this result, but the switch handler maps both to null with `??`.
  const effort = record['effort'] === null ? null : optionalText(record['effort'], 'effort');
  const fastMode = record['fastMode'];
  if (fastMode !== undefined && typeof fastMode !== 'boolean') throwIpcError('INVALID_PARAMS', 'fastMode must be a boolean');
  // Only the two known options are read; any other shape of the options is ignored.
  const rawOptions = record['options'];
  // Anything that is not a plain record becomes an empty one, so the two reads below need no
  // further shape test.
  const options = typeof rawOptions === 'object' && rawOptions !== null && !Array.isArray(rawOptions) ? (rawOptions as Record<string, unknown>) : {};
  // Unusable options are dropped, not refused: a confirmed window of 0, 1.5 or "200000" leaves the
  // key out and the switch goes on as if nothing had been confirmed.
  const window = options['confirmedContextWindow'];
  const device = options['agentDeviceId'];
  return {
    sessionId: idOf(record['sessionId'], 'sessionId'),
    agentKind: agentKind as AgentKind,
    ...(model !== undefined && model !== '' ? { model } : {}),
    ...(providerId !== undefined ? { providerId } : {}),
    ...(effort !== undefined ? { effort } : {}),
    ...(fastMode !== undefined ? { fastMode } : {}),
    options: {
      ...(typeof window === 'number' && Number.isInteger(window) && window > 0 ? { confirmedContextWindow: window } : {}),
      ...(typeof device === 'string' && device !== '' ? { agentDeviceId: device } : {}),
    },
  };
}

/**
 * Reads the visible-model overrides together with the owner and generation they were made for. The
 * required fields throw when they are wrong, while the entries under `options` are filtered
 * quietly.
 */
function readModelAccessArgs(value: unknown): SetModelAccessOverridesArgs {
  const record = requireRecord(value);
  const owner = record['dataOwnerId'];
  const generation = record['ownerGeneration'];
  // Null is an allowed owner, but a missing one is refused, so the window has to say outright that
  // there is none.
  if (owner !== null && typeof owner !== 'string') throwIpcError('INVALID_PARAMS', 'dataOwnerId must be a text or null');
  if (typeof generation !== 'number' || !Number.isInteger(generation)) throwIpcError('INVALID_PARAMS', 'ownerGeneration must be an integer');
  const overrides = record['overrides'];
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides))
    throwIpcError('INVALID_PARAMS', 'overrides must be an object');
  const rawOptions = record['options'];
  const options = typeof rawOptions === 'object' && rawOptions !== null && !Array.isArray(rawOptions) ? (rawOptions as Record<string, unknown>) : {};
  // Entries that are not texts are removed and the rest keep their order: ['a', 3, 'b'] becomes
  // ['a', 'b']. An empty list is kept as a list, which differs from a missing key. `pending` is
  // kept only when it is exactly true, `fallback` for either boolean.
  const follow = options['followCatalogKeys'];
  return {
    dataOwnerId: owner,
    ownerGeneration: generation,
    overrides: overrides as Record<string, boolean>,
    options: {
      ...(options['pending'] === true ? { pending: true } : {}),
      ...(typeof options['fallback'] === 'boolean' ? { fallback: options['fallback'] } : {}),
      ...(Array.isArray(follow) ? { followCatalogKeys: follow.filter((key): key is string => typeof key === 'string') } : {}),
    },
  };
}

/** Registers the task calls; the returned function removes them. */
function forkCallsOf(
  register: <C extends MakerChannel>(
    channel: C,
    work: (args: readonly unknown[]) => MakerCallResult<C> | Promise<MakerCallResult<C>>,
  ) => () => void,
  fork: SessionFork,
): (() => void)[] {
  // Each `register` call takes effect at once and yields its remover, so building this list is
  // what makes the two channels answer. The caller spreads it into its own list so that they are
  // removed with the others.
  return [
    register(MakerChannels.READ_RECENT_SESSION_MESSAGES, (args) => fork.readRecentMessages(sessionIdArg(args[0]))),
    register(MakerChannels.FORK_SESSION_AT_MESSAGE, (args) => fork.forkAtMessage(readRewindArgs(args[0]))),
  ];
}


/**
 * Registers the handlers on the transport as a side effect and returns one function that takes
 * them all down. The readers above run inside the handlers, so an argument error surfaces when a
 * window calls, not here.
 */
export function registerMakerHandlers(deps: MakerHandlerDeps): () => void {
  const { engine } = deps;
  // The contract fixes each call's result: a handler answering another shape fails to compile.
  const register = <C extends MakerChannel>(
    channel: C,
    work: (args: readonly unknown[], sender: WindowSender | null) => MakerCallResult<C> | Promise<MakerCallResult<C>>,
  ): (() => void) =>
    deps.transport.handle(channel, (sender, ...args) => {
      // The order matters: the sender is checked before anything looks at the arguments, and the
      // gate sees the channel and raw arguments before a reader does. A throw at either step means
      // that `work` never runs.
      deps.assertTrustedSender(sender);
      deps.guard(channel, args);
      return work(args, sender);
    });

  // Binds the shared wrapper, so the fork calls go through the same sender check and gate as the
  // rest.
  const forkCalls = (fork: SessionFork) => forkCallsOf(register, fork);
  // Collects a remover for each registration. The spread, the transport calls and the socket watch
  // all feed this one list, so a handler added outside it would outlive the teardown.
  const removers = [
    register(MakerChannels.CREATE_SESSION, (args) => engine.createTask(readCreateArgs(args[0]))),
    register(MakerChannels.SEND, (args) => engine.send(readSendArgs(args[0]))),
    register(MakerChannels.ANSWER_INTERACTION, (args) => engine.answer(readAnswerArgs(args[0]))),
    // A stopped task holds the messages waiting behind it until the person continues it.
    register(MakerChannels.STOP, (args) => engine.stop(sessionIdArg(args[0]), { pauseQueue: true })),
    register(MakerChannels.LIST_SESSIONS, (args) => {
      const status = readListStatus(args[0]);
      // A call without an argument is allowed and lists from the start, but `requireRecord`
      // expects a record, so undefined is caught first.
      const cursor = args[0] === undefined ? undefined : readListCursor(requireRecord(args[0])['cursor']);
      // Without a cursor the engine is called with one argument, so the second parameter is truly
      // absent and not passed as undefined.
      return cursor ? engine.listSessions(status, cursor) : engine.listSessions(status);
    }),
    register(MakerChannels.LIST_MESSAGES, (args) => {
      const { sessionId, limit } = readListMessagesArgs(args[0]);
      return engine.listMessages(sessionId, limit);
    }),
    register(MakerChannels.GET_QUEUE, (args) => engine.queueView(sessionIdArg(args[0]))),
    register(MakerChannels.LIST_ACTIVE, () => engine.listActive()),
    register(MakerChannels.LIST_OPEN_INTERACTIONS, () => engine.listOpenInteractions()),
    register(MakerChannels.PERSIST_TURN_ERROR_DEFERRED, (args) => {
      const record = requireRecord(args[0]);
      const message = record['message'];
      // The blank test works on a trimmed copy, but the engine gets the message as sent, with its
      // outer spaces and line breaks, and the length is counted the same way.
      if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_ERROR_CHARS)
        throwIpcError(
          'INVALID_PARAMS',
          `message must be a non-empty text of at most ${String(MAX_ERROR_CHARS)} characters`,
        );
      return engine.persistTurnErrorDeferred(idOf(record['sessionId'], 'sessionId'), message);
    }),
    register(MakerChannels.LIST_PROVIDERS, () => engine.listProviders()),
    register(MakerChannels.LIST_AVAILABLE_AGENTS, () => engine.availableAgents()),
    register(MakerChannels.GET_AGENT_CAPABILITIES, (args) => {
      const kind = requireRecord(args[0])['agentKind'];
      // Tested against the agents the engine can offer at this moment, not the fixed list of
      // kinds, so a known kind that is not available is refused as well.
      if (!engine.availableAgents().includes(kind as AgentKind)) throwIpcError('INVALID_PARAMS', 'agentKind must be an available agent kind');
      return engine.agentCapabilities(kind as AgentKind);
    }),
    register(MakerChannels.PREVIEW_REWIND, (args) => deps.rewind.preview(readRewindArgs(args[0]))),
    register(MakerChannels.REWIND, (args) => deps.rewind.rewind(readRewindArgs(args[0]))),
    ...(deps.fork !== undefined ? forkCalls(deps.fork) : []),
    register(MakerChannels.RESUME_QUEUE, (args) => engine.resumeQueue(sessionIdArg(args[0]))),
    register(MakerChannels.CLEAR_ERROR, (args) => engine.clearError(sessionIdArg(args[0]))),
    register(MakerChannels.COMPACT, (args) => engine.compact(sessionIdArg(args[0]))),
    register(MakerChannels.EDIT_QUEUED, (args) => {
      const { sessionId, clientId, record } = readQueuedArgs(args[0]);
      // `queuedTextOf` runs while the arguments are being built, so a bad text throws before the
      // queue is touched.
      return engine.queueControls.edit(sessionId, clientId, queuedTextOf(record));
    }),
    register(MakerChannels.EDIT_LOCK_QUEUED, (args, sender) => {
      const { sessionId, clientId, record } = readQueuedArgs(args[0]);
      const locked = record['locked'];
      if (typeof locked !== 'boolean') throwIpcError('INVALID_PARAMS', 'locked must be a boolean');
      // The page's socket holds the lock: a window that reloads or closes ends its edits with it.
      return engine.queueControls.editLock(sessionId, clientId, locked, sender?.socketId ?? null);
    }),
    register(MakerChannels.REPLACE_QUEUED, (args) => {
      const { sessionId, clientId, record } = readQueuedArgs(args[0]);
      // Read first because the payload must carry this very text; a window that edits one without
      // the other is refused.
      const text = queuedTextOf(record);
      return engine.queueControls.replace(sessionId, clientId, text, readPayload(record['payload'], text));
    }),
    register(MakerChannels.MOVE_QUEUED, (args) => {
      const { sessionId, clientId, record } = readQueuedArgs(args[0]);
      const position = record['position'];
      // Only wholeness is checked. Zero and negative positions pass on to the queue, which alone
      // knows how many inputs are waiting.
      if (typeof position !== 'number' || !Number.isInteger(position))
        throwIpcError('INVALID_PARAMS', 'position must be an integer');
      return engine.queueControls.move(sessionId, clientId, position);
    }),
    register(MakerChannels.REMOVE_QUEUED, async (args) => {
      const { sessionId, clientId } = readQueuedArgs(args[0]);
      // Awaited so that the hold is finished before the input disappears. If it fails, the removal
      // is not tried and the input stays in the queue. Without the dependency the await settles at
      // once.
      await deps.holdGoalWithContinuation?.(sessionId, clientId);
      return engine.queueControls.remove(sessionId, clientId);
    }),
    register(MakerChannels.STEER_QUEUED, (args) => {
      const { sessionId, clientId } = readQueuedArgs(args[0]);
      return engine.queueControls.steer(sessionId, clientId);
    }),
    register(MakerChannels.CLEAR_SESSION, (args) => engine.queueControls.clear(sessionIdArg(args[0]))),
    register(MakerChannels.INSPECT_QUEUE, (args) => engine.queueControls.inspect(sessionIdArg(args[0]))),
    register(MakerChannels.AUTO_TITLE, (args) => engine.autoTitle(validateAutoTitleRequest(args[0]))),
    register(MakerChannels.RENAME_TASK, (args) => {
      const record = requireRecord(args[0]);
      // Here the trimmed title is what gets measured and stored, unlike the error message above. A
      // title that is not a text becomes '' and falls into the same refusal as a blank one.
      const title = typeof record['title'] === 'string' ? record['title'].trim() : '';
      if (title === '' || title.length > MAX_TASK_TITLE_CHARS)
        throwIpcError('INVALID_PARAMS', `title must be a text of 1 to ${String(MAX_TASK_TITLE_CHARS)} characters`);
      return engine.renameTask(idOf(record['sessionId'], 'sessionId'), title);
    }),
    register(MakerChannels.RENAME_TASK_WITH_AI, (args) =>
      engine.renameTaskWithAi(idOf(requireRecord(args[0])['sessionId'], 'sessionId')),
    ),
    register(MakerChannels.POLISH_WORKING_STATUS, (args) => {
      const record = requireRecord(args[0]);
      // The pattern below allows 1 to 40 characters, the first a small letter: "reading-files"
      // passes, while "Reading", "-read" and "step 2" fail. A value that is not a text becomes ''
      // and fails too.
      const phase = typeof record['phase'] === 'string' ? record['phase'].trim() : '';
      const locale = typeof record['locale'] === 'string' ? record['locale'].trim() : '';
      // Both reach the model's prompt: a phase is a word with dashes, a locale a language tag.
      if (!/^[a-z][a-z-]{0,39}$/.test(phase)) throwIpcError('INVALID_PARAMS', 'phase must be an activity phase');
      // The language is 2 to 8 letters, followed by at most three parts of 1 to 8 letters or
      // digits: "en" and "zh-Hans-CN" pass, "en_US" and "e" fail.
      if (!/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,3}$/.test(locale)) throwIpcError('INVALID_PARAMS', 'locale must be a language tag');
      return engine.polishWorkingStatus(idOf(record['sessionId'], 'sessionId'), phase, locale);
    }),
    register(MakerChannels.SUGGEST_NEXT_PROMPT, (args) => {
      const record = requireRecord(args[0]);
      // Trimmed before the test, so " en " is accepted and reaches the engine as "en".
      const locale = typeof record['locale'] === 'string' ? record['locale'].trim() : '';
      // The locale reaches the model's prompt: only a language tag passes.
      if (!/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,3}$/.test(locale)) throwIpcError('INVALID_PARAMS', 'locale must be a language tag');
      return engine.suggestNextPrompt(idOf(record['sessionId'], 'sessionId'), locale);
    }),
    register(MakerChannels.SET_FAST_MODE, (args) => {
      const record = requireRecord(args[0]);
      // A missing flag is refused, not read as off, so the mode changes only on an explicit true
      // or false.
      if (typeof record['enabled'] !== 'boolean') throwIpcError('INVALID_PARAMS', 'enabled must be a boolean');
      return engine.setFastMode(idOf(record['sessionId'], 'sessionId'), record['enabled']);
    }),
    register(MakerChannels.SET_PLAN_MODE, (args) => {
      const record = requireRecord(args[0]);
      if (typeof record['enabled'] !== 'boolean') throwIpcError('INVALID_PARAMS', 'enabled must be a boolean');
      return engine.setPlanMode(idOf(record['sessionId'], 'sessionId'), record['enabled']);
    }),
    register(MakerChannels.STOP_BACKGROUND_TASK, (args) =>
      stopBackgroundTaskCall(
        { getLiveSession: (sessionId) => engine.services.duzid.getSession(sessionId) ?? null },
        args[0],
        args[1],
      ),
    ),
    register(MakerChannels.STOP_ALL_BACKGROUND_WORK, (args) =>
      stopAllBackgroundWorkCall(
        {
          // No per-session background-activity record exists yet: the goal and the live
          // session are the whole of a task's background work here.
          noteSessionReset: () => undefined,
          // The caller is promised a promise, so a missing goal runner answers with one already
          // resolved: there is no goal to stop, and the rest of the stop goes on.
          stopGoal: (sessionId) => deps.stopGoal?.(sessionId) ?? Promise.resolve(),
          closeSession: (sessionId) => engine.services.duzid.closeSession(sessionId, 'requested'),
          clearBackgroundActivity: () => undefined,
        },
        args[0],
      ),
    ),
    register(MakerChannels.SET_MODEL, (args) => {
      const record = requireRecord(args[0]);
      const providerId = record['providerId'] === undefined ? undefined : idOf(record['providerId'], 'providerId');
      // Missing means that the person has confirmed nothing. Unlike in the agent switch, a wrong
      // value here refuses the call instead of being dropped.
      const confirmed = record['confirmedContextWindow'];
      if (confirmed !== undefined && (typeof confirmed !== 'number' || !Number.isSafeInteger(confirmed) || confirmed <= 0))
        throwIpcError('INVALID_PARAMS', 'confirmedContextWindow must be a positive whole number');
      return engine.runtime.setModel({
        sessionId: idOf(record['sessionId'], 'sessionId'),
        model: nameOf(record['model'], 'model'),
        ...(providerId !== undefined ? { providerId } : {}),
        ...(confirmed !== undefined ? { confirmedContextWindow: confirmed } : {}),
      });
    }),
    register(MakerChannels.SET_EFFORT, (args) => {
      const record = requireRecord(args[0]);
      // The effort has to be stated: null switches it off, a missing one fails in `nameOf`. This
      // differs from creation, where missing is allowed.
      const effort = record['effort'] === null ? null : nameOf(record['effort'], 'effort');
      return engine.runtime.setEffort({ sessionId: idOf(record['sessionId'], 'sessionId'), effort });
    }),
    register(MakerChannels.SET_PERMISSION_MODE, (args) => {
      const record = requireRecord(args[0]);
      return engine.runtime.setPermissionMode({
        sessionId: idOf(record['sessionId'], 'sessionId'),
        mode: nameOf(record['mode'], 'mode'),
      });
    }),
    register(MakerChannels.GET_SESSION_RUNTIME, (args) => engine.runtime.details(sessionIdArg(args[0]))),
    register(MakerChannels.SET_CONTEXT_LIMIT, (args) => {
      const record = requireRecord(args[0]);
      // One limit can go to several model configurations: the target and its related ones are read
      // into a single list. Both arguments are checked before `setContextLimit` is called, so a
      // bad limit changes nothing.
      const targets = readModelConfigurationTargets(record['target'], record['relatedTargets']);
      return engine.runtime.setContextLimit(targets, readContextLimit(record['limit']));
    }),
    register(MakerChannels.GET_CONTEXT_WINDOW_INFO, (args) => {
      const record = requireRecord(args[0]);
      // With no related targets passed, just the first entry is taken. The `!` below relies on the
      // parser returning at least one target or throwing.
      const [target] = readModelConfigurationTargets(record['target'], undefined);
      // The session is optional; without it the window info is asked for the target alone.
      const sessionId = record['sessionId'] === undefined ? undefined : idOf(record['sessionId'], 'sessionId');
      return engine.runtime.contextWindowInfo(target!, sessionId);
    }),
    register(MakerChannels.SWITCH_AGENT, (args) => {
      // The owner is checked before the arguments, so a window left over from another account is
      // told to reload rather than shown a parameter error. The optional chaining lets a missing
      // argument get past this line, and `readSwitchAgentArgs` then refuses it.
      checkOwner(deps, (args[0] as { ownerStamp?: unknown } | undefined)?.ownerStamp);
      const request = readSwitchAgentArgs(args[0]);
      // The reader leaves absent values out, but the switch wants them filled: a missing model,
      // provider or effort becomes null and a missing fast mode becomes false. The two options are
      // passed on only when they were usable.
      return engine.agentSwitch.switchAgent(request.sessionId, {
        agentKind: request.agentKind,
        model: request.model ?? null,
        providerId: request.providerId ?? null,
        effort: request.effort ?? null,
        fastMode: request.fastMode === true,
        stagedConfiguration: false,
        runtimeSource: 'user',
        ...(request.options?.confirmedContextWindow !== undefined ? { confirmedContextWindow: request.options.confirmedContextWindow } : {}),
        ...(request.options?.agentDeviceId !== undefined ? { agentDeviceId: request.options.agentDeviceId } : {}),
      });
    }),
    register(MakerChannels.GET_AGENT_SWITCH_INTENT, (args) => {
      const record = requireRecord(args[0]);
      // The stamp comes from the same record as the session id and is tested first, so no intent
      // is looked up for a call of another owner.
      checkOwner(deps, record['ownerStamp']);
      const sessionId = record['sessionId'];
      if (typeof sessionId !== 'string' || sessionId === '') throwIpcError('INVALID_PARAMS', 'sessionId required');
      return engine.agentSwitch.intentView(sessionId);
    }),
    register(MakerChannels.SET_MODEL_ACCESS_OVERRIDES, (args) => ({
      changed: deps.modelVisibility?.receive(readModelAccessArgs(args[0])) ?? false,
    })),
    register(MakerChannels.REFRESH_PLATFORM_MODELS, (args) =>
      engine.runtime.refreshPlatformModels(idOf(requireRecord(args[0])['providerId'], 'providerId')),
    ),
    deps.transport.handle(
      MessagePageChannels.READ_PAGE,
      (sender, ...args): Promise<LocalDbCalls[typeof MessagePageChannels.READ_PAGE]['result']> => {
        deps.assertTrustedSender(sender);
        // `before` may be undefined here and is passed on in its place.
        const { sessionId, limit, before } = readMessagePageArgs(args[0]);
        return engine.readMessagePage(sessionId, limit, before);
      },
    ),
    deps.transport.handle(
      SessionAlertChannels.DISMISS_PENDING_ALERTS,
      (
        sender,
        ...args
      ): Promise<LocalDbCalls[typeof SessionAlertChannels.DISMISS_PENDING_ALERTS]['result']> => {
        deps.assertTrustedSender(sender);
        // The argument is handed over unread: checking it is the task of
        // `handleDismissPendingAlerts`.
        return handleDismissPendingAlerts(deps.alerts, args[0]);
      },
    ),
  ];
  // Frees the edit locks taken through `editLock` with the same socket id. Without it, a page that
  // closes in the middle of an edit would never send its unlock, and its lock would stay held.
  const stopSocketWatch = deps.onSocketClosed?.((socketId) => engine.queueControls.releaseEditLocksOf(socketId));
  if (stopSocketWatch !== undefined) removers.push(stopSocketWatch);
  return () => {
    // `splice(0)` empties the list while handing out its entries, so a second call of the returned
    // function finds nothing and does not remove a handler registered later on the same channel.
    for (const remove of removers.splice(0)) remove();
  };
}
