/*
 * Checks the notices shown when a turn ends or a task waits for the user, first through the
 * helpers that pick the reply, validate payloads and build texts, then through the whole notifier.
 * The notifier tests run the real desktop notifier over a fake platform, so what they compare is
 * what would reach the screen. A turn must be accepted before its end is reported, because an end
 * without a known beginning is ignored. Each setup call has its own recorded lists, so tests share
 * nothing but the message counter.
 */
import { describe, expect, it } from 'vitest';
import type { MessageObject } from '../../../shared/records';
import type { QueuedInputItem } from '../queue/types';
import { recordingLogger } from './test-logger';
import { createDesktopNotifier, type PlatformNotification, type PlatformNotificationEvents } from './desktop-notification';
import {
  createTurnEndNotifier,
  findFinalReply,
  notificationBody,
  notificationTitle,
  parseNoticePayload,
  NOTICE_MAX_BODY_CHARS,
  type TurnEndNotifierDeps,
} from './turn-end-notices';

const START = Date.parse('2026-01-01T10:00:00.000Z');
let counter = 0;
/**
 * A default text advances the counter before the id is read, and the client id advances it again,
 * so ids do not repeat between messages. The offset is in milliseconds from START; a negative one
 * puts the message before the turn.
 */
const msg = (role: string, offsetMs: number, meta: Record<string, unknown> | null = null, text = `reply ${String(++counter)}`): MessageObject => ({
  id: `id-${String(counter)}`,
  clientId: `c-${String(++counter)}`,
  sessionId: 's1',
  role,
  content: text,
  toolUseId: null,
  agentMeta: meta,
  agentKind: 'codex',
  createdAt: new Date(START + offsetMs).toISOString(),
});
const done = { turnCompleted: true };

describe('the final reply of a turn', () => {
  // Where a row has two messages, the newer comes first. A tool result or user message newer than
  // the reply ends the search with nothing, whereas sub-agent replies, direct messages to
  // teammates and unfinished replies are stepped over in favour of an older one. Messages sit in
  // functions so that they are built when their row runs.
  it.each([
    ['a completed reply', () => [msg('assistant', 20, done, 'all set')], 'all set'],
    ['a tool result before any completed reply', () => [msg('tool_result', 30), msg('assistant', 20, done)], null],
    ['a user message first', () => [msg('user', 30), msg('assistant', 20, done)], null],
    ['a commentary that completed the turn', () => [msg('assistant', 20, { ...done, assistantPhase: 'commentary' })], null],
    ['a reply from before the turn began', () => [msg('assistant', -5, done)], null],
    [
      'a teammate direct message is skipped for an older reply',
      () => [msg('assistant', 30, { ...done, botDirectMessage: { to: 'x' } }), msg('assistant', 20, done, 'the real one')],
      'the real one',
    ],
    ['a sub-agent reply is skipped', () => [msg('assistant', 30, { ...done, parentToolUseId: 't1' }), msg('assistant', 20, done, 'top')], 'top'],
    ['a Claude Code sub-agent reply is skipped', () => [msg('assistant', 30, { ...done, parentUuid: 'toolu_1' }), msg('assistant', 20, done, 'top')], 'top'],
    ['an unfinished reply is skipped', () => [msg('assistant', 30, null, 'streaming'), msg('assistant', 20, done, 'finished')], 'finished'],
  ])('%s', (_label, messages, expected) => {
    const reply = findFinalReply(messages(), START);
    // A missing reply becomes null here, so the rows need not care whether the search gives null
    // or undefined.
    expect(reply?.text ?? null).toBe(expected);
  });
});

describe('notice payloads', () => {
  // Each record row below spoils a single field of this payload, so the refusal can be traced to
  // that field. A session id of 257 characters is already too long.
  const good = { sessionId: 's1', title: 'T', kind: 'turn-completed' };
  it.each([
    ['markAttention "yes"', { ...good, markAttention: 'yes' }],
    ['an empty session id', { ...good, sessionId: '' }],
    ['an over-long session id', { ...good, sessionId: 'x'.repeat(257) }],
    ['an unknown kind', { ...good, kind: 'party' }],
    ['channels that are a list', { ...good, channels: [] }],
    ['no record at all', 'turn-completed'],
  ])('refuses %s', (_label, payload) => {
    // All refusals carry the same message, so a caller cannot learn from it which field was wrong.
    expect(() => parseNoticePayload(payload)).toThrow(new TypeError('invalid session event payload'));
  });

  it('keeps a sound payload', () => {
    expect(parseNoticePayload({ ...good, markAttention: true })).toEqual({ ...good, markAttention: true });
  });
});

describe('notification texts', () => {
  // A raw title stands alone, trimmed, only if it is a single line with visible text. With a line
  // break or nothing but spaces it falls back to the prefixed form, where the title is left
  // untrimmed.
  it.each([
    ['Fix login', false, 'Veltrin · Fix login'],
    ['  Build done  ', true, 'Build done'],
    ['two\nlines', true, 'Veltrin · two\nlines'],
    ['   ', true, 'Veltrin ·    '],
  ])('title of %j (raw %s)', (title, raw, expected) => {
    expect(notificationTitle('Veltrin', title, raw)).toBe(expected);
  });

  it('shortens a long reply to one line within the body limit', () => {
    // The input is a little over 1000 characters, so it has to be cut. The ellipsis counts towards
    // the limit, as the length is checked on the finished text.
    const body = notificationBody(`${'word '.repeat(200)}\n\nend`);
    expect(body.length).toBeLessThanOrEqual(NOTICE_MAX_BODY_CHARS);
    expect(body.endsWith('…')).toBe(true);
    expect(body).not.toContain('\n');
  });
});

describe('the turn-end notifier', () => {
  // Just the client id is filled in and the cast hides the rest, so a notifier that read another
  // field of the item would get undefined here.
  const item = (clientId: string) => ({ clientId }) as QueuedInputItem;
  const setup = (patch: Partial<TurnEndNotifierDeps> = {}) => {
    const shown: { title: string; body: string }[] = [];
    const events: PlatformNotificationEvents[] = [];
    const fronted: string[] = [];
    let clock = START;
    const desktop = createDesktopNotifier({
      platform: {
        available: () => true,
        // The callbacks are kept so that a test can play the platform's part and report a click or
        // a close.
        show: (notification: PlatformNotification, on) => {
          shown.push({ title: notification.title, body: notification.body });
          events.push(on);
        },
      },
      displayName: 'Veltrin',
      notificationIcon: null,
      logger: recordingLogger(),
    });
    // The optional switch and the texts for failures and waiting are left out, so a test that
    // needs them passes them in. The patch is spread last and therefore wins over these defaults.
    const deps: TurnEndNotifierDeps = {
      isTaskInFront: () => false,
      recentMessages: async () => [msg('user', 1), msg('assistant', 10, done, 'Finished the fix.')],
      taskTitle: async () => 'Fix login',
      notify: (request) => desktop.show(request),
      bringTaskToFront: (sessionId) => void fronted.push(sessionId),
      untitled: () => 'New task',
      now: () => clock,
      logger: recordingLogger(),
      ...patch,
    };
    const notifier = createTurnEndNotifier(deps);
    // The clock stands at START when the turn is accepted, and the default messages are stamped 1
    // and 10 ms later, so they belong to the turn.
    const turn = async (reason: 'done' | 'error' | 'stopped', clientId = 'u1') => {
      clock = START;
      await notifier.onTurnEvent({ type: 'accepted', sessionId: 's1', item: item(clientId) });
      await notifier.onTurnEvent({ type: 'ended', sessionId: 's1', item: item(clientId), reason });
    };
    return { shown, turn, notifier, events, fronted, desktop };
  };

  it('shows one notification with the final reply when the task is out of view', async () => {
    const { shown, turn } = setup();
    await turn('done');
    expect(shown).toEqual([{ title: 'Veltrin · Fix login', body: 'Finished the fix.' }]);
  });

  it('holds the notification until it closes, and a click brings its task to the front', async () => {
    const { turn, events, fronted, desktop } = setup();
    await turn('done');
    expect(desktop.held()).toBe(1);
    // Had nothing been shown, the optional call would do nothing and the next expectation would
    // fail on the empty list.
    events[0]?.onClick();
    expect(fronted).toEqual(['s1']);
    // The close is what brings the held count from 1 back to 0.
    events[0]?.onClosed();
    expect(desktop.held()).toBe(0);
  });

  // Apart from the patch or reason in its row, each case uses the setup that shows a notice in the
  // first test, so the silence comes from that one difference.
  it.each([
    ['the task is in front', { isTaskInFront: () => true }, 'done'],
    ['the person turned session notices off', { enabled: () => false }, 'done'],
    ['the turn failed and the notifier has no text for a failure', {}, 'error'],
    ['the person stopped the turn', {}, 'stopped'],
    ['the turn has no final reply', { recentMessages: async () => [msg('tool_result', 10)] }, 'done'],
  ] as const)('shows nothing when %s', async (_label, patch, reason) => {
    const { shown, turn } = setup(patch);
    await turn(reason);
    expect(shown).toEqual([]);
  });

  it('tells that a turn out of view failed, under the same switch and the same view rule', async () => {
    let inFront = false;
    let on = true;
    // The functions read the variables at each call, so the assignments between turns take effect.
    // Turn u1 is out of view and shows, u2 is in front, and u3 is out of view with notices off,
    // which leaves one notice.
    const { shown, turn } = setup({ isTaskInFront: () => inFront, enabled: () => on, failedText: () => 'Failed' });
    await turn('error', 'u1');
    inFront = true;
    await turn('error', 'u2');
    inFront = false;
    on = false;
    await turn('error', 'u3');
    expect(shown).toEqual([{ title: 'Veltrin · Fix login', body: 'Failed' }]);
  });

  it.each([
    ['a send that failed for good tells as a failed turn does', { inputFailed: true } as const, ['Failed']],
    ['a send held back to be tried again tells nothing', {}, []],
  ])('%s', async (_label, failure, bodies) => {
    // Both rows supply a failure text and the same reason, so inputFailed alone separates a final
    // failure from a send that will be tried again.
    const { shown, notifier } = setup({ failedText: () => 'Failed' });
    await notifier.onTurnEvent({ type: 'accepted', sessionId: 's1', item: item('u1') });
    await notifier.onTurnEvent({ type: 'ended', sessionId: 's1', item: item('u1'), reason: 'send-failed', ...failure });
    expect(shown.map((notice) => notice.body)).toEqual(bodies);
  });

  it('names an untitled task and ignores the end of a turn it never saw begin', async () => {
    const { shown, turn, notifier } = setup({ taskTitle: async () => null });
    // The default messages do hold a finished reply, so the silence is due to this item never
    // having been accepted.
    await notifier.onTurnEvent({ type: 'ended', sessionId: 's1', item: item('other'), reason: 'done' });
    expect(shown).toEqual([]);
    await turn('done');
    expect(shown.map((n) => n.title)).toEqual(['Veltrin · New task']);
  });

  it('logs a failed read and shows nothing', async () => {
    const logger = recordingLogger();
    // The await on the turn still resolves: the notifier catches the rejection and logs it, so a
    // failed read does not reach whoever reports the turn's events.
    const { shown, turn } = setup({ logger, recentMessages: async () => Promise.reject(new Error('db gone')) });
    await turn('done');
    expect(shown).toEqual([]);
    expect(logger.has('turn-end notice failed (swallowed)')).toBe(true);
  });

  it('tells once that a task out of view waits, and never for a task in front or a request that ended', async () => {
    let inFront = false;
    const { shown, notifier } = setup({
      isTaskInFront: () => inFront,
      waitingText: (kind) => `waits: ${kind}`,
    });
    // The terminal key is left out altogether unless it is true, matching a request that is still
    // open.
    const ask = (requestId: string, terminal?: boolean) =>
      notifier.onInteractionRequest('s1', { requestId, kind: 'permission', ...(terminal ? { terminal } : {}) });
    await ask('r1');
    // The repeated id r1 adds no second notice. After it, r2 is silent because the request has
    // ended and r3 because the task is in front, so one notice remains.
    await ask('r1');
    await ask('r2', true);
    inFront = true;
    await ask('r3');
    expect(shown).toEqual([{ title: 'Veltrin · Fix login', body: 'waits: permission' }]);
  });

  it('tells nothing of a waiting task while session notices are off, and again once they are on', async () => {
    let on = false;
    const { shown, notifier } = setup({ enabled: () => on, waitingText: (kind) => `waits: ${kind}` });
    await notifier.onInteractionRequest('s1', { requestId: 'r1', kind: 'permission' });
    on = true;
    // A new request id is used once notices are on, so this shows that later requests are told,
    // not that the silenced r1 would be.
    await notifier.onInteractionRequest('s1', { requestId: 'r2', kind: 'plan_review' });
    expect(shown).toEqual([{ title: 'Veltrin · Fix login', body: 'waits: plan_review' }]);
  });
});
