/*
 * Feeds hand-written Claude Code records to translateRecord and checks the events and failure
 * texts that come out. A stream state carries what must outlast one record, such as cost totals,
 * rate-limit windows, started tasks and open calls, while a turn record holds what belongs to a
 * single turn. Cases that depend on memory therefore pass one state through several calls in
 * order, and the others start with a new one. The workflow cases also read that state through
 * workflowsStoppedData, as happens when the runtime closes.
 */
import { describe, expect, it } from 'vitest';
import { WRITE_ORIGINAL_TEXT_LIMIT } from '../../../shared/agent';
import { resumableTurnErrorKind } from '../../maker/queue/turn-error-kinds';
import { accessDeniedText, keyRejectedError } from '../shared/provider-turn-errors';
import { translateRecord, type TurnRecord } from './record-translation';
import { newClaudeStreamState } from './stream-state';
import { workflowsStoppedData } from './stream-readers';

/**
 * Builds a new object on each call, so counters and flags set during one turn cannot leak into the
 * next. A case that needs two records in the same turn has to keep the returned object and pass it
 * twice.
 */
const turn = (): TurnRecord => ({ text: '', toolUses: 0, apiCalls: 0, compactBoundarySeen: false, textEmitted: false, pendingApiError: null, lastAssistantRequestId: null });
/**
 * The cast to never makes this literal acceptable as the context parameter without a type check,
 * so a field added to the real context type will not be reported as absent here. It names no
 * provider; cases whose text quotes one spread this object and add it.
 */
const context = {
  isFileWritingTool: () => false,
  // A fixed clock keeps results independent of when the tests run. The reset-time cases replace it
  // with a later moment.
  now: () => 0,
  logger: { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, fatal: () => undefined },
  interruptRequested: false,
} as never;

describe("a result's reported cost", () => {
  it("gives each turn its share of the session's running total, and a total that went down counts whole", () => {
    // One state serves the four calls below, because the share of a turn is the difference from
    // the total seen before it. With a new state for each call, every total would count whole.
    const state = newClaudeStreamState();
    const costOf = (total: number): unknown => {
      const outcome = translateRecord({ type: 'result', subtype: 'success', result: 'ok', total_cost_usd: total }, state, turn(), context);
      return outcome.events.find((event) => event.type === 'done')?.agentMeta?.['costUsd'];
    };
    // No total came before this one, so it counts whole. The precision of 12 digits is needed
    // throughout: the matcher's default of two digits would accept anything within 0.005, far more
    // than these amounts.
    expect(costOf(0.000051)).toBeCloseTo(0.000051, 12);
    // 0.000102 less the earlier 0.000051 leaves 0.000051 for this turn.
    expect(costOf(0.000102)).toBeCloseTo(0.000051, 12);
    // 0.00002 is below the previous 0.000102, so a difference would be negative. The lower total
    // is read as a new count and taken whole, and it becomes the base for the next call.
    expect(costOf(0.00002)).toBeCloseTo(0.00002, 12);
    // The same total again: this turn cost nothing the runtime counted.
    expect(costOf(0.00002)).toBeUndefined();
  });
});

describe("a failed result's text", () => {
  // The record says "success" as its subtype and still counts as a failure, because is_error is
  // what marks it. The helper returns the message of the first error event.
  const failure = (text: string): unknown => {
    const outcome = translateRecord({ type: 'result', subtype: 'success', is_error: true, result: text }, newClaudeStreamState(), turn(), context);
    return outcome.events.find((event) => event.type === 'error')?.data['message'];
  };

  // Each pair holds the runtime's raw text and the text a person sees. The status picks the
  // wording first: 529 reads as overloaded, 500 as a server error. Among the 400 answers the
  // provider's words decide, so "prompt is too long" and "content filtering policy" lead to
  // different advice. Where the body is JSON, its inner message is quoted: the 501 answer shows
  // "Not implemented here" and not the braces around it. The last two rows come out unchanged.
  it.each([
    [
      "There's an issue with the selected model (claude-nope). It may not exist or you may not have access to it.",
      "There's an issue with the selected model (claude-nope). It may not exist or you may not have access to it. " +
        'Choose another model, or check the models and address in Settings, Providers.',
    ],
    [
      'API Error: 529 Overloaded. This is a server-side issue, usually temporary — try again in a moment. If it persists, check your inference gateway.',
      'The model provider is overloaded (HTTP 529). Try again in a while, or choose another model.',
    ],
    [
      'API Error: 500 Internal server error. This is a server-side issue, usually temporary — try again in a moment. If it persists, check your inference gateway.',
      'The model provider answered with a server error (HTTP 500): Internal server error. Try again in a moment; if it keeps failing, choose another model.',
    ],
    [
      'API Error: 501 {"type":"error","error":{"type":"api_error","message":"Not implemented here"}}',
      'The model provider answered with a server error (HTTP 501): Not implemented here. Try again in a moment; if it keeps failing, choose another model.',
    ],
    // A conversation too long for the model, once Claude Code's compaction could not make it fit,
    // and as the provider refused it: named with what to do, the provider's words kept.
    [
      'Prompt is too long',
      "The conversation no longer fits the model's context window (the model provider refused it: Prompt is too long). Start a new task, or choose a model with a larger context window.",
    ],
    [
      'API Error: 400 {"type":"error","error":{"type":"invalid_request_error","message":"prompt is too long: 210012 tokens > 200000 maximum"}}',
      "The conversation no longer fits the model's context window (the model provider refused it: prompt is too long: 210012 tokens > 200000 maximum). Start a new task, or choose a model with a larger context window.",
    ],
    // The provider's words of an overload stay, and with them the automatic resume they call for.
    ['API Error: 500 overloaded', 'The model provider answered with a server error (HTTP 500): overloaded. Try again in a moment; if it keeps failing, choose another model.'],
    // An account out of credit, as a gateway answers it and as Claude Code words Anthropic's own
    // refusal: the cause is the balance, and sending again meets the same refusal.
    [
      'API Error: 402 {"error":{"message":"Insufficient credits. Add more using https://openrouter.example/credits","code":402}}',
      "The model provider refused the request because the account's credit or balance is used up (HTTP 402): " +
        'Insufficient credits. Add more using https://openrouter.example/credits. ' +
        "Add credit or change the plan in the provider's account, then try again; or choose another model.",
    ],
    [
      'Credit balance is too low',
      "The model provider refused the request because the account's credit or balance is used up. " +
        "Add credit or change the plan in the provider's account, then try again; or choose another model.",
    ],
    [
      'API Error: 400 {"type":"error","error":{"type":"invalid_request_error","message":"Output blocked by content filtering policy"}}',
      'The model provider refused the request under its content policy (HTTP 400): Output blocked by content filtering policy. ' +
        'Rephrase the request, or choose another model.',
    ],
    [
      'API Error: 422 Unprocessable entity: unknown field',
      'The model provider refused the request (HTTP 422): Unprocessable entity: unknown field. ' +
        "Try again; if it is refused again, choose another model or check the provider's settings in Settings, Providers.",
    ],
    // A 502 may be the loopback proxy's own answer: its words are read elsewhere.
    ['API Error: 502 Bad Gateway', 'API Error: 502 Bad Gateway'],
    ['Something else went wrong.', 'Something else went wrong.'],
  ])('%s', (text, shown) => {
    // An exact comparison, so a change to the advice or punctuation of these texts has to be made
    // here as well.
    expect(failure(text)).toBe(shown);
  });

  it("Claude Code's own status-less words for a refused key name the provider's refusal and where to replace the key", () => {
    const outcome = translateRecord(
      { type: 'result', subtype: 'success', is_error: true, result: 'Invalid API key · Fix external API key' },
      newClaudeStreamState(),
      turn(),
      context,
    );
    const data = outcome.events.find((event) => event.type === 'error')?.data;
    // The raw text holds no status, yet the error must carry 401, so that it reads the same as a
    // refusal that came with one. The expected fields come from keyRejectedError itself, with an
    // undefined provider because the shared context names none.
    expect(data).toMatchObject({ ...keyRejectedError(undefined, 401), errorStatus: 401 });
  });

  // Claude Code's own client giving up on a provider that took the request and never answered:
  // its words name a variable of its own; the turn says the provider did not answer in time, as
  // the proxy's time-out does, neither a refused key nor a busy service.
  it.each([
    ['its words as they end the turn', 'Request timed out. If the API is slow to answer, or a proxy or gateway holds responses, set API_TIMEOUT_MS above 3000.'],
    ['its words as an API error', 'API Error: Request timed out.'],
    ['its advice alone', 'Set API_TIMEOUT_MS above 600000 if the API is slow.'],
  ])('a request that timed out (%s) says the provider did not answer in time', (_label, text) => {
    // The provider name is added to the context here, since the expected message quotes it.
    const outcome = translateRecord(
      { type: 'result', subtype: 'success', is_error: true, result: text },
      newClaudeStreamState(),
      turn(),
      { ...(context as object), provider: 'Acme' } as never,
    );
    const data = outcome.events.find((event) => event.type === 'error')?.data;
    // The cause is the proxy's time-out's, which is no lasting one: the engine may resume.
    expect(data).toMatchObject({
      message: 'The model provider "Acme" could not be reached (it did not answer in time). Check the provider address and network, then try again.',
      reason: 'provider_unreachable',
      unreachableCause: 'timed-out',
      isTerminal: true,
      willRetry: false,
    });
    // No HTTP answer arrived, so there is no status to report. This needs its own check because
    // toMatchObject ignores extra fields and would let one through.
    expect(data).not.toHaveProperty('errorStatus');
  });

  // Either sign is enough. The first row has the telling phrase in plain words; in the second the
  // message is just "no", and the error type in the JSON body identifies the case.
  it.each([
    ['the phrase with status 403', 'API Error: 403 user not allowed to access model'],
    ['the error type in the JSON body', 'API Error: 403 {"error":{"type":"user_model_access_denied","message":"no"}}'],
  ])('a model the key may not use (%s) says what to do, and keeps its reason', (_label, text) => {
    const outcome = translateRecord({ type: 'result', subtype: 'success', is_error: true, result: text }, newClaudeStreamState(), turn(), context);
    const data = outcome.events.find((event) => event.type === 'error')?.data;
    // The readable text replaces the provider's words, while reason and modelAccessDenied keep the
    // cause in a form that code can test without parsing the message.
    expect(data).toMatchObject({ message: accessDeniedText(undefined), reason: 'model_access_denied', modelAccessDenied: true });
  });
});

describe('a reply stream that broke off on every try to continue it', () => {
  // Used as both the assistant text and the result text below, as the runtime repeats the same
  // words in the two records.
  const LOST = 'API Error: Connection lost mid-response. The response above may be incomplete.';

  it('ends as a cut the engine resumes, in words that name the cause and the next step', () => {
    const state = newClaudeStreamState();
    // The state and the turn record are both kept for the two calls, since the assistant record
    // and the result belong to one turn. The expected sdkError "server_error" stands in the
    // assistant record alone; the result does not repeat it.
    const record = turn();
    const providerContext = { ...(context as object), provider: 'acme' } as never;
    // Claude Code reports its give-up as an assistant text marked as an error, then the result.
    translateRecord(
      { type: 'assistant', error: 'server_error', message: { content: [{ type: 'text', text: LOST }] } },
      state,
      record,
      providerContext,
    );
    const outcome = translateRecord({ type: 'result', subtype: 'success', is_error: true, result: LOST }, state, record, providerContext);
    // The empty fallback makes an absent error event fail in the matcher below, with the expected
    // fields shown.
    const data = outcome.events.find((event) => event.type === 'error')?.data ?? {};
    expect(data).toMatchObject({
      message:
        'The reply stream from the model provider "acme" broke off before the answer was complete, each time Claude Code tried again. ' +
        'Check the provider address and network, then send the message again.',
      isTerminal: true,
      reason: 'stream_interrupted',
      sdkError: 'server_error',
    });
    // Passes the translated data to the function that classifies errors for resuming, so a change
    // to the reason that stops the turn from counting as a cut stream fails here. The error is
    // terminal for the runtime and can still be resumed by the engine.
    expect(resumableTurnErrorKind(data)).toBe('stream-cut');
    // The error's own text is no part of the answer.
    expect(outcome.events.filter((event) => event.type === 'text')).toEqual([]);
  });

  it('stays a refusal when a status says the provider read the request', () => {
    // The same phrase as in the case above, now behind a 400. A status means the provider answered
    // the request, so this must not be given the stream_interrupted reason.
    const outcome = translateRecord(
      { type: 'result', subtype: 'success', is_error: true, result: 'API Error: 400 connection lost mid-response' },
      newClaudeStreamState(),
      turn(),
      context,
    );
    expect(outcome.events.find((event) => event.type === 'error')?.data['reason']).toBeUndefined();
  });
});

describe('an answer the model declined', () => {
  // Claude Code's own words for it: an "API Error" with a link and the refused message's id.
  const CLAUDE_WORDS =
    "API Error: Sonnet 4.5 can't help with this. Start a new session to continue.\n\nLearn more: https://www.anthropic.com/legal/aup\n\nMessage ID: msg_1";
  // The expected text has none of the runtime's wording, link or message id, and it admits that
  // the cause is unknown.
  const STOPPED =
    'The model provider "Anthropic" stopped the answer without saying why: the model may have declined the request, ' +
    "or the provider's filter stopped it. Rephrase the request, or choose another model.";
  // Here the refusal is named by stop_reason inside the message, whereas a result names it at its
  // top level.
  const refusedAssistant = {
    type: 'assistant',
    error: 'invalid_request',
    message: { id: 'r1', model: '<synthetic>', stop_reason: 'refusal', content: [{ type: 'text', text: CLAUDE_WORDS }] },
  };
  // Takes the stop reason as a parameter so that a result can carry the runtime's words with or
  // without naming the refusal. With null, the cause has to come from the assistant record before
  // it.
  const failedResult = (stopReason: string | null) => ({
    type: 'result',
    subtype: 'success',
    is_error: true,
    stop_reason: stopReason,
    result: CLAUDE_WORDS,
  });
  const provided = { ...(context as object), provider: 'Anthropic' } as never;

  it.each([
    ['the result names the stop reason', [failedResult('refusal')]],
    ['only the refused answer names it', [refusedAssistant, failedResult(null)]],
    ['both name it', [refusedAssistant, failedResult('refusal')]],
  ])("reads as the app's text, never the runtime's, when %s", (_label, records) => {
    // Both objects live through the whole list of records. In the second case the result has a
    // null stop reason, so the refusal seen in the assistant record must still be known when the
    // result arrives.
    const state = newClaudeStreamState();
    const record = turn();
    const events = records.flatMap((r) => translateRecord(r, state, record, provided).events);
    const errors = events.filter((event) => event.type === 'error');
    // Comparing the full list of messages also proves the count: when both records name the
    // refusal, one error comes out and not two.
    expect(errors.map((event) => event.data['message'])).toEqual([STOPPED]);
    expect(errors[0]?.data).toMatchObject({ isTerminal: true, willRetry: false });
    // The runtime's words are not shown as an answer either.
    expect(events.filter((event) => event.type === 'text')).toEqual([]);
  });

  // This assistant record has the refusal stop reason but no error mark and no "<synthetic>"
  // model, so its text is the model's own answer and must be shown. A stop reason alone is no
  // ground for dropping text.
  it('keeps what the model said before it stopped', () => {
    const state = newClaudeStreamState();
    const record = turn();
    const said = translateRecord(
      { type: 'assistant', message: { id: 'r0', stop_reason: 'refusal', content: [{ type: 'text', text: 'Here is the start' }] } },
      state,
      record,
      provided,
    ).events;
    expect(said.filter((event) => event.type === 'text').map((event) => event.data['text'])).toEqual(['Here is the start']);
    const ended = translateRecord(failedResult('refusal'), state, record, provided).events;
    // The anchor at the start makes sure the app's wording opens the message and does not follow
    // the runtime's words.
    expect(ended.find((event) => event.type === 'error')?.data['message']).toMatch(/^The model provider "Anthropic" stopped the answer/);
  });

  it('leaves another failure after an earlier refused turn its own words', () => {
    // The state is the one thing the three calls below share, as each gets its own turn record. A
    // refusal remembered there past its result would turn the last failure into the
    // declined-answer text.
    const state = newClaudeStreamState();
    translateRecord(refusedAssistant, state, turn(), provided);
    translateRecord(failedResult('refusal'), state, turn(), provided);
    const next = translateRecord(
      { type: 'result', subtype: 'success', is_error: true, stop_reason: null, result: 'Prompt is too long' },
      state,
      turn(),
      provided,
    ).events;
    // The failure is explained by its own cause, the context window, although an earlier turn on
    // this state was refused.
    expect(next.find((event) => event.type === 'error')?.data['message']).toMatch(/no longer fits/);
  });
});

describe("a usage-limit failure's reset time", () => {
  // The clock counts milliseconds while the records give resetsAt in seconds, so these cases also
  // pin the conversion between the two.
  const NOW = 1_800_000_000_000;
  const at = { now: () => NOW };
  // Leaves the resetsAt key out when no time is given, instead of setting it to undefined.
  const window = (status: string, rateLimitType: string, resetsAtSec?: number) => ({
    type: 'rate_limit_event',
    rate_limit_info: { status, rateLimitType, ...(resetsAtSec !== undefined ? { resetsAt: resetsAtSec } : {}) },
  });
  // The text names a reset date of its own, but the expected times come from the window records.
  // Two cases below expect no reset time in spite of these words.
  const limitFailure = { type: 'result', subtype: 'success', is_error: true, api_error_status: 429, result: "You've hit your weekly limit · resets Jan 2, 8pm" };
  const otherFailure = { type: 'result', subtype: 'success', is_error: true, result: 'API Error: 500 Internal error' };
  // Turns an offset from NOW into epoch seconds: 86,400,000 ms gives 1,800,086,400. The expected
  // value multiplies that by 1000 again, 1,800,086,400,000.
  const inSec = (ms: number) => Math.floor((NOW + ms) / 1000);

  // With two rejecting windows the later reset counts, since work stays blocked until both have
  // lifted: two hours here, not one. An "allowed" record clears the earlier rejection of the same
  // rateLimitType. A reset one minute in the past gives no time to wait for, and a 500 carries
  // none even while a window is rejecting.
  it.each([
    ['one rejecting window gives its reset', [window('rejected', 'seven_day', inSec(86_400_000))], limitFailure, inSec(86_400_000) * 1000],
    ['of two rejecting windows, the later reset', [window('rejected', 'five_hour', inSec(3_600_000)), window('rejected', 'seven_day', inSec(7_200_000))], limitFailure, inSec(7_200_000) * 1000],
    ['a window that allows again is forgotten', [window('rejected', 'five_hour', inSec(3_600_000)), window('allowed', 'five_hour')], limitFailure, undefined],
    ['a reset already past counts for nothing', [window('rejected', 'five_hour', inSec(-60_000))], limitFailure, undefined],
    ['a failure that is no limit carries none', [window('rejected', 'five_hour', inSec(3_600_000))], otherFailure, undefined],
  ])('%s', (_name, events, failure, expected) => {
    const state = newClaudeStreamState();
    const ctx = { ...(context as object), ...at } as never;
    // Window records change the state without producing events; their effect shows when a later
    // failure reads it.
    for (const event of events) expect(translateRecord(event, state, turn(), ctx).events).toEqual([]);
    const error = translateRecord(failure, state, turn(), ctx).events.find((event) => event.type === 'error');
    expect(error?.data['usageLimitResetAt']).toBe(expected);
  });
});

describe("a subagent's model", () => {
  // Its tool_use_id equals the parent_tool_use_id of the assistant records below. That shared id
  // is how a model named in a subagent's message finds the task it belongs to.
  const started = { type: 'system', subtype: 'task_started', task_id: 'task-1', tool_use_id: 'toolu_agent', task_type: 'local_agent', description: 'Look around' };
  const assistant = (model: string) => ({ type: 'assistant', parent_tool_use_id: 'toolu_agent', message: { id: 'msg_1', model, content: [{ type: 'tool_use', id: 'toolu_ls', name: 'Bash', input: { command: 'ls' } }] } });
  const modelsPublished = (records: unknown[]): unknown[] => {
    const state = newClaudeStreamState();
    // Looks for the presence of a model key, so task updates that concern something else, such as
    // the start, do not count. The state is shared over the records, which is what lets a repeated
    // model be recognised.
    return records.flatMap((record) =>
      translateRecord(record, state, turn(), context).events.filter((event) => event.type === 'agent_task_update' && 'model' in event.data).map((event) => event.data['model']),
    );
  };

  // The first row sends the same model twice and expects one update. The third leaves out the
  // start record, so there is no task to which the model could be attached.
  it.each([
    ['shows once, from its first record', [started, assistant('claude-haiku-4-5'), assistant('claude-haiku-4-5')], ['claude-haiku-4-5']],
    ["the runtime's stand-in for an API error names no model", [started, assistant('<synthetic>')], []],
    ['a scope no started subagent owns publishes nothing', [assistant('claude-haiku-4-5')], []],
  ])('%s', (_name, records, expected) => {
    expect(modelsPublished(records)).toEqual(expected);
  });
});

describe("a Write's result", () => {
  // Plays a call and its answer. The assistant record has to come first, because the result names
  // its call by id alone and the tool behind "w1" is known just from there.
  const writeResult = (structured: unknown, extraResults = 0) => {
    const state = newClaudeStreamState();
    const call = (id: string, name: string) => ({ type: 'tool_use', id, name, input: { file_path: '/repo/a.txt', content: 'new\n' } });
    translateRecord(
      { type: 'assistant', message: { id: 'm1', content: [call('w1', 'Write'), call('e1', 'Edit')] } },
      state,
      turn(),
      context,
    );
    const results = [{ type: 'tool_result', tool_use_id: 'w1', content: 'File written' }];
    // Adds answers for the Edit call to the same message. The default of 0 leaves the Write's
    // result as the single one.
    for (let index = 0; index < extraResults; index += 1) results.push({ type: 'tool_result', tool_use_id: 'e1', content: 'ok' });
    // The structured result sits on the record as a whole, beside the message, and does not say
    // which tool_result it describes.
    const outcome = translateRecord({ type: 'user', message: { content: results }, tool_use_result: structured }, state, turn(), context);
    return outcome.events.find((event) => event.type === 'tool_result_full' && event.data['toolUseId'] === 'w1')?.data['fileWrite'];
  };

  // An old text that is null or one character over the limit is left out, but the kind "update"
  // stays, so the change is still known to have replaced an existing file. A kind other than
  // update or create gives no fileWrite at all.
  it.each([
    ['an update with its old text', { type: 'update', originalFile: 'old\n', content: 'new\n' }, { kind: 'update', originalText: 'old\n' }],
    ['an update whose old text the runtime left out', { type: 'update', originalFile: null }, { kind: 'update' }],
    ['an update whose old text is over the limit', { type: 'update', originalFile: 'x'.repeat(WRITE_ORIGINAL_TEXT_LIMIT + 1) }, { kind: 'update' }],
    ['a new file', { type: 'create', originalFile: null }, { kind: 'create' }],
    ['no structured result', undefined, undefined],
    ['an unknown kind', { type: 'patch' }, undefined],
  ])('says what it did to the file for %s', (_name, structured, expected) => {
    expect(writeResult(structured)).toEqual(expected);
  });

  it('trusts no structured result of a message that answers several calls', () => {
    // With two answers in the message the structured result could belong to either call, so it is
    // dropped even though it would be valid for a lone Write.
    expect(writeResult({ type: 'update', originalFile: 'old\n' }, 1)).toBeUndefined();
  });
});

describe('the end of a compaction the app asked for', () => {
  // Starts from a plain turn and marks it as a compaction that was asked for. The flag says
  // whether the runtime recorded a boundary, which is the proof that the context was really
  // compacted.
  const compaction = (boundary: boolean): TurnRecord => ({ ...turn(), compactionTrigger: 'manual', compactBoundarySeen: boundary });
  const outcomeOf = (result: string, record: TurnRecord) =>
    translateRecord({ type: 'result', subtype: 'success', is_error: false, result }, newClaudeStreamState(), record, { ...(context as object), provider: 'Acme' } as never);

  // The results have is_error set to false, so the failure can be told just from the quoted text.
  // What follows "Error during compaction:" gets the same kind of explanation as a failed turn:
  // the refused key is shown as HTTP 401 although the quoted words contain no status.
  it.each([
    [
      'Error during compaction: API Error: 400 summary refused',
      'The context was not compacted. The model provider "Acme" refused the request as invalid (HTTP 400): summary refused. Try again; if it is refused again, choose another model.',
    ],
    [
      'Error during compaction: Invalid API key · Fix external API key',
      'The context was not compacted. The provider rejected the key: "Acme" answered HTTP 401 to the stored key or token. Replace the key in Settings, Providers, then try again.',
    ],
    [
      'Error during compaction: Request timed out. If the API is slow to answer, or a proxy or gateway holds responses, set API_TIMEOUT_MS above 3000.',
      'The context was not compacted. The model provider "Acme" could not be reached (it did not answer in time). Check the provider address and network, then try again.',
    ],
  ])('fails when the runtime quotes a failed summary: %s', (result, expected) => {
    expect(outcomeOf(result, compaction(false)).compactionFailure).toBe(expected);
  });

  // Both rows send the very text that fails above. In the first a boundary was seen, so the
  // compaction took place; in the second the turn has no compactionTrigger, so the words are an
  // ordinary answer.
  it.each([
    ['a compaction that wrote its boundary', compaction(true)],
    ['a turn that was no compaction', turn()],
  ])('does not fail %s', (_case, record) => {
    expect(outcomeOf('Error during compaction: API Error: 400 summary refused', record).compactionFailure).toBeUndefined();
  });
});

describe("a workflow's end and stop", () => {
  // Returns a new list on each call with one phase and one agent in the given state, so expected
  // and sent items are equal in content without being the same objects.
  const agents = (writer: string) => [
    { type: 'workflow_phase', index: 1, title: 'Write' },
    { type: 'workflow_agent', index: 1, label: 'writer', phaseTitle: 'Write', state: writer },
  ];
  // Each record gets a new turn record, so what links a workflow's start, progress and end can
  // come from the shared state alone.
  const updatesOf = (state: ReturnType<typeof newClaudeStreamState>, record: Record<string, unknown>) =>
    translateRecord(record, state, turn(), context).events.filter((event) => event.type === 'agent_task_update').map((event) => event.data);
  // The runtime's "local_workflow" is expected to come out as task type "workflow".
  const start = { type: 'system', subtype: 'task_started', task_id: 'w1', tool_use_id: 'toolu_flow', task_type: 'local_workflow', workflow_name: 'probe-flow' };
  const progress = { type: 'system', subtype: 'task_progress', task_id: 'w1', tool_use_id: 'toolu_flow', workflow_progress: agents('start') };

  it('ties its end, which names no call, to its call, with its agents as last reported', () => {
    const state = newClaudeStreamState();
    updatesOf(state, start);
    updatesOf(state, progress);
    // The agent items still say "start" after the end, because the closing records bring no
    // progress of their own and the last reported list is repeated.
    const ended = { provider: 'claude-code', taskId: 'w1', toolUseId: 'toolu_flow', taskType: 'workflow', status: 'completed', workflowItems: agents('start') };
    // This record has a task id but no tool_use_id. The call id "toolu_flow" must be found through
    // task "w1", which the start record tied to it.
    expect(updatesOf(state, { type: 'system', subtype: 'task_updated', task_id: 'w1', patch: { status: 'completed' } })).toEqual([ended]);
    // The notification arrives after the task has already ended and still gives an update, because
    // it adds the summary.
    expect(updatesOf(state, { type: 'system', subtype: 'task_notification', task_id: 'w1', tool_use_id: 'toolu_flow', status: 'completed', summary: 'Workflow completed' })).toEqual([
      { ...ended, summary: 'Workflow completed' },
    ]);
    // Ended, it is not reported stopped when the runtime closes.
    expect(workflowsStoppedData(state)).toEqual([]);
  });

  it('reports a workflow still running as stopped when the runtime closes, once', () => {
    const state = newClaudeStreamState();
    updatesOf(state, start);
    updatesOf(state, progress);
    // No end record was sent, so the workflow is still open in the state and is closed with its
    // last known agents.
    expect(workflowsStoppedData(state)).toEqual([
      { provider: 'claude-code', taskId: 'w1', toolUseId: 'toolu_flow', taskType: 'workflow', status: 'stopped', workflowItems: agents('start') },
    ]);
    // The first call also changes the state: a workflow it has reported is no longer open, so
    // closing twice does not announce the stop twice.
    expect(workflowsStoppedData(state)).toEqual([]);
  });
});
