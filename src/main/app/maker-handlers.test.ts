/*
 * Checks the handlers between the app windows and the task engine: who may call, which arguments
 * pass, and what reaches the engine. The handlers are registered on a map and called by channel
 * name, while each group supplies only the engine parts it needs as recording fakes. A refusal is
 * therefore tested twice over, by its error code and by an empty record. Several groups share
 * their record arrays between tests, so those tests empty them first or depend on the order they
 * run in.
 */
import { describe, expect, it } from 'vitest';
import { NotSupportedError } from '../../shared/agent';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import { MessagePageChannels } from '../../shared/ipc/localDb';
import { MakerChannels, SessionAlertChannels } from '../../shared/ipc/maker';
import type { ChannelHandler, WindowSender } from '../platform';
import { TurnAlerts, type SessionsDb } from '../sessions';
import { registerMakerHandlers, type MakerHandlerDeps } from './maker-handlers';
import type { TaskEngine } from './task-engine';

/**
 * The sender check below compares by identity, so a copy with the same fields would be refused.
 */
const trusted: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };

/**
 * Registers the handlers over a partial engine. `extra` is spread last and can replace any
 * dependency, such as the owner or the model visibility.
 */
function setUp(engine: Partial<TaskEngine> = {}, extra: Partial<MakerHandlerDeps> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const reads: string[] = [];
  // Notes the SQL of each query and answers no rows, so tests can count reads without a database.
  const db = {
    query: (sql: string) => {
      reads.push(sql);
      return Promise.resolve([]);
    },
  } as unknown as SessionsDb;
  const remove = registerMakerHandlers({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        // Removal deletes the channel from the map, which lets a test see through the map's size
        // that nothing stays registered.
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender: (sender) => {
      if (sender !== trusted) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    guard: () => undefined,
    engine: engine as TaskEngine,
    alerts: new TurnAlerts({ db: () => db, now: () => 1, logger: { warn: () => undefined } }),
    rewind: { preview: () => Promise.reject(new Error('unused')), rewind: () => Promise.reject(new Error('unused')) },
    ...extra,
  });
  // Starts the handler inside `then`, so a synchronous refusal and a rejected promise both reach
  // the test as a rejection.
  const dismiss = (sender: WindowSender | null, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() =>
      handlers.get(SessionAlertChannels.DISMISS_PENDING_ALERTS)?.(sender, ...args),
    );
  return { dismiss, reads, remove, handlers };
}

/**
 * Reduces a call to its error code. Undefined means the call succeeded, and a plain error gets its
 * own text, so neither can pass for an expected refusal.
 */
const codeOf = async (promise: Promise<unknown>): Promise<string | undefined> => {
  try {
    await promise;
  } catch (error) {
    return isIpcError(error) ? error.code : 'not an IpcError';
  }
  return undefined;
};

describe('the dismiss-pending-alerts handler', () => {
  it('checks the sender before the argument and reads nothing for a refused call', async () => {
    const t = setUp();
    // Sender and argument are both wrong here. The permission code shows which is checked first,
    // so a stranger learns nothing about the argument.
    expect(await codeOf(t.dismiss(null, 'not a list'))).toBe('PERMISSION_DENIED');
    expect(await codeOf(t.dismiss(trusted, 'not a list'))).toBe('INVALID_PARAMS');
    // One entry that is not a string refuses the whole list; 's1' is not dismissed on its own.
    expect(await codeOf(t.dismiss(trusted, ['s1', 7]))).toBe('INVALID_PARAMS');
    expect(t.reads).toEqual([]);
  });

  it('dismisses the listed sessions and is removed with the other handlers', async () => {
    const t = setUp();
    expect(await t.dismiss(trusted, [])).toEqual({ dismissed: 0, processed: [], failed: [] });
    // An empty list is a valid request that is answered without touching the database.
    expect(t.reads).toEqual([]);
    // The fake finds no rows, so the answer equals the one for an empty list although the database
    // was asked.
    expect(await t.dismiss(trusted, ['s1', 's1'])).toEqual({ dismissed: 0, processed: [], failed: [] });
    // Counts both queries of the whole call, in which 's1' was listed twice.
    expect(t.reads).toHaveLength(2);
    t.remove();
    expect(t.handlers.size).toBe(0);
  });
});

describe('the running-turn list and the message page', () => {
  // Shared by the tests of this group, so each of them empties it before calling.
  const calls: unknown[][] = [];
  const engine: Partial<TaskEngine> = {
    listActive: () => [{ sessionId: 's1', agentKind: 'codex', isTurnRunning: true }],
    readMessagePage: (...args) => {
      calls.push(args);
      return Promise.resolve([]);
    },
    // Records before it rejects: a refused resume that still reached the engine would show up in
    // `calls`.
    resumeQueue: (...args) => {
      calls.push(args);
      return Promise.reject(new Error('not in this test'));
    },
  };
  // A channel without a handler resolves to undefined because of the `?.`, so `codeOf` gives
  // undefined and the row fails instead of passing unnoticed.
  const call = (
    t: ReturnType<typeof setUp>,
    channel: string,
    sender: WindowSender | null,
    ...args: unknown[]
  ) => Promise.resolve().then(() => t.handlers.get(channel)?.(sender, ...args));

  // Columns: label, channel, sender, arguments, expected code. The second row has a bad page and
  // no sender, which again fixes the order of the checks. Limits 0 and 501 lie just outside the
  // accepted range at either end, and an empty `before` counts as malformed, not as left out.
  it.each([
    ['no sender', MakerChannels.LIST_ACTIVE, null, [], 'PERMISSION_DENIED'],
    ['no sender, bad page', MessagePageChannels.READ_PAGE, null, [{ limit: 0 }], 'PERMISSION_DENIED'],
    [
      'a limit of 0',
      MessagePageChannels.READ_PAGE,
      trusted,
      [{ sessionId: 's1', limit: 0 }],
      'INVALID_PARAMS',
    ],
    [
      'a limit above the cap',
      MessagePageChannels.READ_PAGE,
      trusted,
      [{ sessionId: 's1', limit: 501 }],
      'INVALID_PARAMS',
    ],
    [
      'an empty before',
      MessagePageChannels.READ_PAGE,
      trusted,
      [{ sessionId: 's1', limit: 5, before: '' }],
      'INVALID_PARAMS',
    ],
    ['no session', MessagePageChannels.READ_PAGE, trusted, [{ limit: 5 }], 'INVALID_PARAMS'],
    ['a queue resume without a sender', MakerChannels.RESUME_QUEUE, null, [{ sessionId: 's1' }], 'PERMISSION_DENIED'],
    ['a queue resume without a session', MakerChannels.RESUME_QUEUE, trusted, [{}], 'INVALID_PARAMS'],
  ])('refuses %s before any read', async (_name, channel, sender, args, code) => {
    calls.length = 0;
    const t = setUp(engine);
    expect(await codeOf(call(t, channel, sender, ...args))).toBe(code);
    expect(calls).toEqual([]);
  });

  it('answers the live sessions and passes a valid page request on', async () => {
    calls.length = 0;
    const t = setUp(engine);
    expect(await call(t, MakerChannels.LIST_ACTIVE, trusted)).toEqual([
      { sessionId: 's1', agentKind: 'codex', isTurnRunning: true },
    ]);
    // Without `before` the engine gets undefined as its third argument; the next call shows the
    // given message id passed on as it is.
    await call(t, MessagePageChannels.READ_PAGE, trusted, { sessionId: 's1', limit: 50 });
    await call(t, MessagePageChannels.READ_PAGE, trusted, { sessionId: 's1', limit: 50, before: 'm9' });
    expect(calls).toEqual([
      ['s1', 50, undefined],
      ['s1', 50, 'm9'],
    ]);
  });
});

describe('the session list call', () => {
  const asked: unknown[] = [];
  // Kept apart from `asked`, so the status tests need not mention a cursor.
  const cursors: unknown[] = [];
  const engine: Partial<TaskEngine> = {
    listSessions: (status, cursor) => {
      asked.push(status);
      if (cursor) cursors.push(cursor);
      return Promise.resolve([]);
    },
  };
  // Registers the handlers anew for every call, always with the trusted sender, since this group
  // is about arguments only.
  const call = (...args: unknown[]) => {
    const t = setUp(engine);
    return Promise.resolve().then(() => t.handlers.get(MakerChannels.LIST_SESSIONS)?.(trusted, ...args));
  };

  // The first column is the whole argument list, so the first row calls with no argument. That
  // call and 'all' both reach the engine as undefined, meaning no status filter. `fresh` is
  // accepted as true or false and leaves the status as it was.
  it.each([
    [[], undefined],
    [[{ status: 'active', fresh: true }], 'active'],
    [[{ status: 'all', fresh: false }], undefined],
    [[{ status: 'archived' }], 'archived'],
  ])('reads the database for %j', async (args, status) => {
    asked.length = 0;
    expect(await call(...args)).toEqual([]);
    expect(asked).toEqual([status]);
  });

  it('passes a cursor on to the next page', async () => {
    asked.length = 0;
    cursors.length = 0;
    // The cursor consists of a time and an id and must arrive unchanged, as both are part of the
    // position.
    await call({ status: 'active', cursor: { updatedAt: 500, id: 'b' } });
    expect(asked).toEqual(['active']);
    expect(cursors).toEqual([{ updatedAt: 500, id: 'b' }]);
  });

  // Each row has one fault: a `fresh` that is text, an unknown status, a bare string in place of a
  // record, a time given as text, an empty id.
  it.each([
    [{ status: 'active', fresh: 'yes' }],
    [{ status: 'gone' }],
    ['all'],
    [{ cursor: { updatedAt: '5', id: 'b' } }],
    [{ cursor: { updatedAt: 5, id: '' } }],
  ])('refuses %j before any read', async (args) => {
    asked.length = 0;
    expect(await codeOf(call(args))).toBe('INVALID_PARAMS');
    expect(asked).toEqual([]);
  });
});

describe('the background work calls', () => {
  const closed: string[] = [];
  // One session cannot stop a single task and one can. Any other id has no live session.
  const sessions = new Map<string, { stopBackgroundTask(taskId: string): Promise<void> }>([
    [
      'codex-task',
      {
        // The error class matters: the handler has to turn this one into UNSUPPORTED_CAPABILITY,
        // which the page can tell from an ordinary failure.
        stopBackgroundTask: () =>
          Promise.reject(
            new NotSupportedError('stopBackgroundTask', { supported: false, reason: 'not-implemented' }),
          ),
      },
    ],
    ['claude-task', { stopBackgroundTask: () => Promise.resolve() }],
  ]);
  const engine = {
    services: {
      duzid: {
        getSession: (id: string) => sessions.get(id),
        // Records the id before answering, so the test can see which sessions were closed and in
        // what order.
        closeSession: (id: string) => {
          closed.push(id);
          return Promise.resolve();
        },
      },
    },
  } as unknown as TaskEngine;
  const call = (channel: string, ...args: unknown[]): Promise<unknown> => {
    const t = setUp(engine);
    return Promise.resolve().then(() => t.handlers.get(channel)?.(trusted, ...args));
  };

  // `expected` is an error code when it is a string and the answer otherwise. A session that is
  // not live answers ok, since there is nothing left to stop; an empty session id or task id is
  // malformed.
  it.each([
    [['no-live-session', 't1'], { ok: true }],
    [['claude-task', 't1'], { ok: true }],
    [['codex-task', 't1'], 'UNSUPPORTED_CAPABILITY'],
    [['', 't1'], 'INVALID_PARAMS'],
    [['claude-task', ''], 'INVALID_PARAMS'],
  ])('stopping one background task %j', async (args, expected) => {
    const answer = call(MakerChannels.STOP_BACKGROUND_TASK, ...args);
    if (typeof expected === 'string') expect(await codeOf(answer)).toBe(expected);
    else expect(await answer).toEqual(expected);
  });

  // Differs from stopping one task, where an empty session id is refused. Here the id only has to
  // be a string.
  it('stopping all background work closes the live session, and accepts an empty session id', async () => {
    expect(await call(MakerChannels.STOP_ALL_BACKGROUND_WORK, 'claude-task')).toEqual({ ok: true });
    expect(await call(MakerChannels.STOP_ALL_BACKGROUND_WORK, '')).toEqual({ ok: true });
    expect(await codeOf(call(MakerChannels.STOP_ALL_BACKGROUND_WORK, 7))).toBe('INVALID_PARAMS');
    // The empty id reached `closeSession` as given, and the refused 7 did not.
    expect(closed).toEqual(['claude-task', '']);
  });
});

describe('the queue control calls', () => {
  // The queue state that the changing calls answer with; the handlers must return it as it is.
  const projection = { pendingQueue: [], steeringQueueClientIds: [], queuePaused: false };
  // Makes a fresh record for each test, so nothing has to be emptied between rows.
  function withControls() {
    const calls: unknown[][] = [];
    // Builds a fake control that notes its own name ahead of its arguments. An edit is recorded as
    // ['edit', 's', 'c', 'new'], so one list shows both which control ran and with what.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        // Inspecting answers a list while the other controls answer the queue state, and the
        // shared test below makes the same distinction.
        return Promise.resolve(name === 'inspect' ? [] : projection);
      };
    const queueControls = {
      edit: record('edit'),
      replace: record('replace'),
      move: record('move'),
      remove: record('remove'),
      steer: record('steer'),
      clear: record('clear'),
      inspect: record('inspect'),
    } as unknown as TaskEngine['queueControls'];
    return { ...setUp({ queueControls }), calls };
  }
  // Its `text` equals the `text` field sent beside it. The two must agree, as a refused row
  // further down shows.
  const payload = JSON.stringify({ text: 'new', images: [], files: [] });

  // Columns: channel, request record, and the recorded call with the record's fields as positional
  // arguments. The position -2 passes through unchanged, so the handler sets no lower bound.
  it.each([
    [MakerChannels.EDIT_QUEUED, { sessionId: 's', clientId: 'c', text: 'new' }, ['edit', 's', 'c', 'new']],
    [MakerChannels.REPLACE_QUEUED, { sessionId: 's', clientId: 'c', text: 'new', payload }, ['replace', 's', 'c', 'new', payload]],
    [MakerChannels.MOVE_QUEUED, { sessionId: 's', clientId: 'c', position: -2 }, ['move', 's', 'c', -2]],
    [MakerChannels.REMOVE_QUEUED, { sessionId: 's', clientId: 'c' }, ['remove', 's', 'c']],
    [MakerChannels.STEER_QUEUED, { sessionId: 's', clientId: 'c' }, ['steer', 's', 'c']],
    [MakerChannels.CLEAR_SESSION, { sessionId: 's' }, ['clear', 's']],
    [MakerChannels.INSPECT_QUEUE, { sessionId: 's' }, ['inspect', 's']],
  ])('%s checks the sender first, then passes its arguments on', async (channel, args, expected) => {
    const t = withControls();
    const call = (sender: WindowSender | null, ...rest: unknown[]) =>
      Promise.resolve().then(() => t.handlers.get(channel)?.(sender, ...rest));
    expect(channel.startsWith('maker:input:')).toBe(true);
    // Neither the sender nor the argument is acceptable, and the permission error has to win.
    expect(await codeOf(call(null, 'not a record'))).toBe('PERMISSION_DENIED');
    expect(await call(trusted, args)).toEqual(channel === MakerChannels.INSPECT_QUEUE ? [] : projection);
    // Exactly one entry: the refused call just before must not have reached the queue.
    expect(t.calls).toEqual([expected]);
  });

  // A position must be a whole number, a client id must not be empty, and a payload whose text is
  // 'other' must not replace an entry sent as 'new'.
  it.each([
    [MakerChannels.MOVE_QUEUED, { sessionId: 's', clientId: 'c', position: 1.5 }],
    [MakerChannels.EDIT_QUEUED, { sessionId: 's', clientId: '', text: 'x' }],
    [MakerChannels.REPLACE_QUEUED, { sessionId: 's', clientId: 'c', text: 'new', payload: '{"text":"other","images":[],"files":[]}' }],
  ])('%s refuses malformed arguments without calling the queue', async (channel, args) => {
    const t = withControls();
    expect(await codeOf(Promise.resolve().then(() => t.handlers.get(channel)?.(trusted, args)))).toBe('INVALID_PARAMS');
    expect(t.calls).toEqual([]);
  });
});

describe('the send call', () => {
  const image = { url: 'pemble-media://blobs/ab.png', mimeType: 'image/png', originalName: 'a.png' };
  // Takes the same text as the request's `text` field, so the rows vary only in what is attached.
  const payloadOf = (text: string, images: unknown[], files: unknown[] = []) => JSON.stringify({ text, images, files });

  // A message needs something to send: text that is not blank, a picture or a file. A single space
  // with a file passes, while two spaces alone, or a payload with two empty lists, are refused.
  it.each([
    ['text alone', { text: 'hello' }, true],
    ['a picture without text', { text: '', payload: payloadOf('', [image]) }, true],
    ['a file without text', { text: ' ', payload: payloadOf(' ', [], [{ name: 'n.txt' }]) }, true],
    ['blank text without a payload', { text: '  ' }, false],
    ['blank text whose payload carries nothing', { text: '', payload: payloadOf('', []) }, false],
  ])('%s', async (_, fields, passes) => {
    const sent: unknown[] = [];
    // Records the arguments and answers like a send that started a new turn.
    const t = setUp({ send: (args) => (sent.push(args), Promise.resolve({ clientId: 'c', decision: 'new-turn' })) });
    const call = Promise.resolve().then(() => t.handlers.get(MakerChannels.SEND)?.(trusted, { sessionId: 's', ...fields }));
    if (passes) {
      // Awaited without a catch, so an unexpected refusal fails the test with its own error.
      await call;
      expect(sent).toHaveLength(1);
    } else {
      expect(await codeOf(call)).toBe('INVALID_PARAMS');
      expect(sent).toEqual([]);
    }
  });
});

describe('the runtime-change calls', () => {
  // Shared by both tests of this group; each empties it before its first call.
  const seen: unknown[] = [];
  // Notes the name and the arguments, so the final comparison shows the engine method as well as
  // its input.
  const record = (name: string) => (...args: unknown[]) => {
    seen.push([name, ...args]);
    return Promise.resolve({ status: 'applied' });
  };
  const engine = {
    runtime: {
      setModel: record('setModel'),
      setEffort: record('setEffort'),
      setPermissionMode: record('setPermissionMode'),
      details: record('details'),
      setContextLimit: record('setContextLimit'),
      contextWindowInfo: record('contextWindowInfo'),
      refreshPlatformModels: record('refreshPlatformModels'),
      pendingSwitchFor: () => undefined,
    },
  } as unknown as Partial<TaskEngine>;
  // A complete, valid target. The rows below spread it and spoil one field, so the refusal can be
  // traced to that field.
  const target = { providerId: 'p', modelId: 'm', agent: 'codex' };

  // Each row has one fault. The least obvious is the second context limit row: every target in it
  // is valid, but the same related target is listed twice.
  it.each([
    [MakerChannels.SET_MODEL, { sessionId: 's', model: '' }],
    [MakerChannels.SET_MODEL, { sessionId: 's', model: 'm', providerId: 7 }],
    [MakerChannels.SET_EFFORT, { sessionId: 's', effort: 3 }],
    [MakerChannels.SET_PERMISSION_MODE, { sessionId: '', mode: 'acceptEdits' }],
    [MakerChannels.SET_CONTEXT_LIMIT, { target, limit: -1 }],
    [MakerChannels.SET_CONTEXT_LIMIT, { target, relatedTargets: [{ ...target, agent: 'pi' }, { ...target, agent: 'pi' }], limit: 1000 }],
    [MakerChannels.GET_CONTEXT_WINDOW_INFO, { target: { ...target, agent: 'nope' } }],
    [MakerChannels.REFRESH_PLATFORM_MODELS, { providerId: '' }],
  ])('%s checks the sender first, then refuses %o with INVALID_PARAMS', async (channel, args) => {
    const t = setUp(engine);
    const call = (sender: WindowSender | null) => Promise.resolve().then(() => t.handlers.get(channel)?.(sender, args));
    seen.length = 0;
    // Uses the same faulty arguments as the next line, so the differing codes prove the order of
    // the checks.
    expect(await codeOf(call(null))).toBe('PERMISSION_DENIED');
    expect(await codeOf(call(trusted))).toBe('INVALID_PARAMS');
    expect(seen).toEqual([]);
  });

  it('hands valid calls to the engine', async () => {
    const t = setUp(engine);
    seen.length = 0;
    await t.handlers.get(MakerChannels.SET_MODEL)?.(trusted, { sessionId: 's', model: 'm', providerId: 'p' });
    // A null effort is a valid value and is passed on, unlike the number 3 refused above.
    await t.handlers.get(MakerChannels.SET_EFFORT)?.(trusted, { sessionId: 's', effort: null });
    // The target and its related targets reach the engine as one list with the target first. A
    // null limit is accepted where -1 is not.
    await t.handlers.get(MakerChannels.SET_CONTEXT_LIMIT)?.(trusted, { target, relatedTargets: [{ ...target, agent: 'pi' }], limit: null });
    expect(seen).toEqual([
      ['setModel', { sessionId: 's', model: 'm', providerId: 'p' }],
      ['setEffort', { sessionId: 's', effort: null }],
      ['setContextLimit', [target, { ...target, agent: 'pi' }], null],
    ]);
  });
});

describe('the agent switch and visibility calls', () => {
  // Names the current owner and its generation. A request that carries a stamp must match both.
  const stamp = { dataOwnerId: 'owner-a', ownerGeneration: 3 };
  const switches: unknown[][] = [];
  const received: unknown[] = [];
  // Read through a closure on each call, so a test can start and end an account switch after the
  // handlers are registered.
  let switching = false;
  // Registered once for the whole group, and `switches` and `received` are not emptied. The
  // refusal rows expect no switches, so they have to run before the test that makes one.
  const t = setUp(
    {
      agentSwitch: {
        switchAgent: (...args: unknown[]) => {
          switches.push(args);
          return Promise.resolve({ status: 'deferred', agentKind: 'codex' });
        },
        intentView: () => ({ pending: false }),
      } as unknown as TaskEngine['agentSwitch'],
    },
    {
      owner: { currentOwnerStamp: () => stamp, isAccountSwitching: () => switching },
      modelVisibility: {
        // Returns true to report a change, which the caller sees as `changed: true`.
        receive: (args) => {
          received.push(args);
          return true;
        },
        isVisible: () => true,
        filter: (list) => list,
      },
    },
  );
  const call = (channel: string, arg: unknown) => Promise.resolve().then(() => t.handlers.get(channel)?.(trusted, arg));

  // The third row names the right owner with generation 2 while the current one is 3. A stale
  // stamp is PRECONDITION_FAILED, not INVALID_PARAMS, since the request itself is well formed.
  it.each<[string, string, unknown, string]>([
    ['an intent read without a session', MakerChannels.GET_AGENT_SWITCH_INTENT, { sessionId: '' }, 'INVALID_PARAMS'],
    ['a switch to an unknown engine', MakerChannels.SWITCH_AGENT, { sessionId: 's1', agentKind: 'gemini' }, 'INVALID_PARAMS'],
    ['a switch of another owner', MakerChannels.SWITCH_AGENT, { sessionId: 's1', agentKind: 'codex', ownerStamp: { ...stamp, ownerGeneration: 2 } }, 'PRECONDITION_FAILED'],
    ['a visibility sync without a map', MakerChannels.SET_MODEL_ACCESS_OVERRIDES, { dataOwnerId: 'owner-a', ownerGeneration: 3 }, 'INVALID_PARAMS'],
  ])('refuses %s', async (_name, channel, arg, code) => {
    expect(await codeOf(call(channel, arg))).toBe(code);
    expect(switches).toEqual([]);
  });

  it('passes a switch with only its known options, and refuses one during an account switch', async () => {
    // `other` is dropped without a refusal. The options left out arrive filled in, for example a
    // null model and `fastMode` false, so the engine gets a complete record.
    await call(MakerChannels.SWITCH_AGENT, { sessionId: 's1', agentKind: 'pi', ownerStamp: stamp, options: { confirmedContextWindow: 1000, other: 1 } });
    expect(switches).toEqual([
      ['s1', { agentKind: 'pi', model: null, providerId: null, effort: null, fastMode: false, stagedConfiguration: false, runtimeSource: 'user', confirmedContextWindow: 1000 }],
    ]);
    // Even a read of the switch intent is refused while the account changes, because the answer
    // could belong to the previous owner.
    switching = true;
    expect(await codeOf(call(MakerChannels.GET_AGENT_SWITCH_INTENT, { sessionId: 's1' }))).toBe('PRECONDITION_FAILED');
    // Has to be reset before the next call, which expects to be accepted.
    switching = false;
    // The number 1 among the keys is filtered out instead of failing the call, so ['a', 1] arrives
    // as ['a'].
    expect(await call(MakerChannels.SET_MODEL_ACCESS_OVERRIDES, { dataOwnerId: 'owner-a', ownerGeneration: 3, overrides: { k: false }, options: { fallback: false, followCatalogKeys: ['a', 1] } })).toEqual({ changed: true });
    expect(received).toEqual([{ dataOwnerId: 'owner-a', ownerGeneration: 3, overrides: { k: false }, options: { fallback: false, followCatalogKeys: ['a'] } }]);
  });
});
