// The road of one user message end to end, the same for every runtime: the real main process
// started with an isolated user-data directory, a window over the window API, and the runtime
// against a fake provider on 127.0.0.1 that each driver scripts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentKind, InteractionRequestBroadcast } from '../../src/shared/agent';
import { MainHandlerChannels } from '../../src/shared/ipc/main-handlers';
import {
  MakerChannels,
  MakerPushes,
  SessionAlertChannels,
  type CreateSessionResult,
  type DismissPendingAlertsResult,
  type QueueView,
} from '../../src/shared/ipc/maker';
import type { MessageObject, SessionSummaryRecord } from '../../src/shared/records';
import { shortAgentKind } from '../../src/shared/agent';
import { SessionPushChannels } from '../../src/main/sessions';
import { makeTestDir } from '../helpers/temp-dir';
import { RUNTIME_CHILD_GUARD_MARK } from '../../src/main/core/runtime-child-guard-script';
import {
  descendantsOf,
  ensureBuilt,
  filesContaining,
  makeGitRepo,
  sessionEvents,
  startApp,
  stillAlive,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppLaunch,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

/** How a test scripts one runtime's fake provider. */
export interface RoadDriver {
  readonly agentKind: AgentKind;
  /** Starts the fake; answers the route for providers.json and the key the window stores. */
  start(): Promise<{ baseUrl: string; apiKey: string; model: string; api?: string }>;
  /** The keys the fake was called with, one per model call. */
  keysSeen(): readonly (string | undefined)[];
  /** The next model call streams this text. */
  text(text: string): void;
  /** The next model call runs a mutating command creating the file; the one after answers text. */
  createFile(file: string): void;
  /** The next model call does not finish on its own (it hangs or trickles for a long time). */
  longTurn(): void;
  /** The next model call streams the text and then stays open without finishing. */
  streamThenHang(text: string): void;
  /** Drops the scripted replies that no model call asked for (after a crash cut a script short). */
  forgetScript(): void;
  /**
   * Deletes the runtime's own stored conversations under the user-data directory, for a runtime
   * that resumes its conversation by id (Claude Code); absent for the others.
   */
  readonly forgetConversations?: (userDataDir: string) => void;
  /** The messages of the last model call as text (absent where the fake does not keep them). */
  readonly lastRequestText?: () => string;
  /** Model calls received so far. */
  modelCalls(): number;
  /** Proxy requests the fake saw itself (besides the trap's). */
  proxied(): readonly string[];
  readonly toolName: string;
  /** The tool name the stored call carries, where it differs from the permission request's. */
  readonly storedToolName?: string;
  close(): Promise<void>;
}

/** A request header as one text (the first of repeated ones). */
export const headerText = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

const userText = (m: MessageObject): string => (m.content as { text: string }).text;
/** A stored content as its JSON text, for a look inside rows whose content is a record. */
const contentText = (m: MessageObject): string =>
  typeof m.content === 'string' ? m.content : JSON.stringify(m.content);

/** The pushes of one channel about the session, from the push index `from`. */
const sessionPushes = (
  window: AppProcess['window'],
  channel: string,
  sessionId: string,
  from = 0,
): { payload: Record<string, unknown>; extra: unknown[] }[] =>
  window.pushes
    .slice(from)
    .filter((p) => p.channel === channel && (p.payload as { sessionId?: unknown }).sessionId === sessionId)
    .map((p) => ({ payload: p.payload as Record<string, unknown>, extra: p.extra }));

/** A /proc file of a process as text ('' once it is gone). */
const processText = (pid: number, file: 'cmdline' | 'environ'): string => {
  try {
    return fs.readFileSync(`/proc/${String(pid)}/${file}`, 'utf8');
  } catch {
    return '';
  }
};

export function describeRoad(name: string, driver: RoadDriver): void {
  let trap: ProxyTrap;
  let launch: AppLaunch;
  let app: AppProcess | null = null;
  let repo: string;
  let apiKey = '';

  beforeAll(async () => {
    ensureBuilt();
    trap = await startProxyTrap();
    let route: Record<string, unknown>;
    ({ apiKey, ...route } = await driver.start());
    const dir = makeTestDir(`e2e-${driver.agentKind}`);
    repo = makeGitRepo(path.join(dir, 'repo'));
    launch = {
      userDataDir: path.join(dir, 'user-data'),
      homeDir: path.join(dir, 'home'),
      proxyUrl: trap.url,
    };
    // The settings file names no key: the window stores it in the secret store.
    writeProviders(launch.userDataDir, { [driver.agentKind]: route });
    app = await startApp(launch);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await driver.close();
    await trap?.close();
  });

  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => {
    if (app === null) throw new Error('app not running');
    return app.window.invoke(channel, ...args) as Promise<T>;
  };
  const messages = (sessionId: string): Promise<MessageObject[]> =>
    call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId });
  const lastAssistant = async (sessionId: string): Promise<unknown> =>
    (await messages(sessionId)).filter((m) => m.role === 'assistant').at(-1)?.content;

  describe.sequential(name, () => {
    let sessionId = '';

    it('creates a task in a git repository, streams the reply to the window in order ending with done, and stores the messages', async () => {
      const window = app!.window;
      expect(await storeProviderKey(window, driver.agentKind, apiKey)).toBe(true);
      ({ sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
        agentKind: driver.agentKind,
        workingDir: repo,
        title: 'road',
      }));
      driver.text('Hello from the fake provider.');
      const from = window.pushes.length;
      expect(await call(MakerChannels.SEND, { sessionId, text: 'hello' })).toMatchObject({
        decision: 'new-turn',
      });
      const [end] = await waitForTurnEnds(window, sessionId, 1, from);
      expect(end?.type).toBe('done');
      const events = sessionEvents(window, sessionId, from);
      expect(events.at(-1)?.type).toBe('done');
      expect(events.filter((e) => e.type === 'text').length).toBeGreaterThan(0);
      // Session events carry the owner stamp.
      const eventPush = window.pushes.slice(from).find((p) => p.channel === MakerPushes.EVENT);
      expect(eventPush?.extra[0]).toMatchObject({ dataOwnerId: '__local__' });
      await expect
        .poll(async () =>
          (await messages(sessionId))
            .filter((m) => m.role === 'user' || m.role === 'assistant')
            .map((m) => [m.role, m.role === 'user' ? userText(m) : m.content]),
        )
        .toEqual([
          ['user', 'hello'],
          ['assistant', 'Hello from the fake provider.'],
        ]);
      // Every written row reached the window, stamped with the owner.
      const upserts = sessionPushes(window, SessionPushChannels.MESSAGE_UPSERTED, sessionId, from);
      expect(upserts.map((p) => p.payload['role'])).toEqual(expect.arrayContaining(['user', 'assistant']));
      expect(upserts.find((p) => p.payload['role'] === 'assistant')?.payload['content']).toBe(
        'Hello from the fake provider.',
      );
      for (const push of upserts) expect(push.extra[0]).toMatchObject({ dataOwnerId: '__local__' });
      // The runtime's session id was stored and announced as a session patch.
      await expect
        .poll(() =>
          sessionPushes(window, SessionPushChannels.SESSIONS_PATCHED, sessionId, from).map(
            (p) => typeof (p.payload['patch'] as { sdkSessionId?: unknown }).sdkSessionId,
          ),
        )
        .toContain('string');
      // The runtime reached the provider with the key the window stored.
      expect(driver.keysSeen().length).toBeGreaterThan(0);
      expect(new Set(driver.keysSeen())).toEqual(new Set([apiKey]));
    });

    it.each([
      ['allow', true],
      ['deny', false],
    ] as const)(
      'raises a permission request for a mutating tool at the window; %s',
      async (behavior, runs) => {
        const window = app!.window;
        const file = `made-${behavior}.txt`;
        driver.createFile(file);
        const from = window.pushes.length;
        await call(MakerChannels.SEND, { sessionId, text: `create ${file}` });
        const push = await waitForPush(window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
        const request = (push.payload as InteractionRequestBroadcast).request;
        expect(request).toMatchObject({ kind: 'permission', toolName: driver.toolName });
        const resolution =
          behavior === 'allow'
            ? { kind: 'permission', behavior: 'allow' }
            : { kind: 'permission', behavior: 'deny', reason: 'Not now' };
        expect(
          await call(MakerChannels.ANSWER_INTERACTION, {
            sessionId,
            requestId: request.requestId,
            resolution,
          }),
        ).toEqual({ accepted: true });
        const [end] = await waitForTurnEnds(window, sessionId, 1, from);
        expect(end?.type).toBe('done');
        expect(fs.existsSync(path.join(repo, file))).toBe(runs);
        // The call and its result are stored as rows of the transcript, joined by the call id.
        const rows = await messages(sessionId);
        const toolCall = rows.find((m) => m.role === 'tool_use' && contentText(m).includes(file));
        expect(toolCall?.toolUseId).toEqual(expect.any(String));
        expect(toolCall?.content ?? {}).toMatchObject({
          toolUseId: toolCall?.toolUseId,
          toolName: driver.storedToolName ?? driver.toolName,
          input: expect.any(Object),
        });
        const joined = (role: string): MessageObject[] =>
          rows.filter((m) => m.role === role && m.toolUseId === toolCall?.toolUseId);
        expect([joined('tool_use').length, joined('tool_result').length]).toEqual([1, 1]);
      },
    );

    it('queues a second message while a turn runs; stop ends the running turn and holds it until the queue is continued', async () => {
      const window = app!.window;
      driver.longTurn();
      driver.text('Second reply.');
      const from = window.pushes.length;
      const asked = driver.modelCalls();
      await call(MakerChannels.SEND, { sessionId, text: 'first, slow' });
      await expect.poll(() => driver.modelCalls()).toBeGreaterThan(asked);
      expect(await call(MakerChannels.SEND, { sessionId, text: 'second' })).toMatchObject({
        decision: 'queued',
      });
      const queue = await call<QueueView>(MakerChannels.GET_QUEUE, { sessionId });
      expect(queue.pending.map((p) => p.text)).toEqual(['second']);
      expect(queue.active?.text).toBe('first, slow');
      expect(await call(MakerChannels.STOP, { sessionId })).toEqual({ stopped: true });
      // The stopped task holds what waited behind its turn until the person continues it.
      await expect
        .poll(async () => {
          const held = await call<QueueView>(MakerChannels.GET_QUEUE, { sessionId });
          return [held.paused, held.pending.map((p) => p.text)];
        })
        .toEqual([true, ['second']]);
      await call(MakerChannels.RESUME_QUEUE, { sessionId });
      const ends = await waitForTurnEnds(window, sessionId, 2, from);
      expect(ends[1]?.type).toBe('done');
      await expect
        .poll(async () =>
          (await messages(sessionId))
            .filter((m) => m.role === 'user')
            .map(userText)
            .slice(-2),
        )
        .toEqual(['first, slow', 'second']);
      await expect.poll(() => lastAssistant(sessionId)).toBe('Second reply.');
    });

    it('lists the task and its history after a restart and holds a queued input that was pending until the person continues', async () => {
      driver.longTurn();
      const asked = driver.modelCalls();
      await call(MakerChannels.SEND, { sessionId, text: 'third, long' });
      await expect.poll(() => driver.modelCalls()).toBeGreaterThan(asked);
      expect(await call(MakerChannels.SEND, { sessionId, text: 'fourth, waits' })).toMatchObject({
        decision: 'queued',
      });
      const beforeStop = await messages(sessionId);
      expect(await app!.stop()).toBe(0);
      app = null;

      driver.text('After the restart.');
      app = await startApp(launch);
      const sessions = await call<SessionSummaryRecord[]>(MakerChannels.LIST_SESSIONS);
      // The list carries the stored short form of the engine ("cc" for Claude Code).
      expect(sessions.map((s) => [s.id, s.title, s.agentKind])).toEqual([
        [sessionId, 'road', shortAgentKind(driver.agentKind)],
      ]);
      const history = await messages(sessionId);
      expect(history.filter((m) => m.role === 'user').map(userText)).toEqual(
        expect.arrayContaining(['hello', 'first, slow', 'second', 'third, long']),
      );
      // The quit cut the turn: the waiting input came back with its queue, held, and the note of
      // the cut turn says so; it runs as the next turn once the person continues.
      expect((await messages(sessionId)).at(-1)).toMatchObject({
        role: 'error',
        content: {
          message: 'This turn was interrupted: the app stopped before it finished. Your queued messages are held; select Continue to send them.',
        },
      });
      const queue = await call<QueueView>(MakerChannels.GET_QUEUE, { sessionId });
      expect([queue.paused, queue.pending.map((p) => p.text)]).toEqual([true, ['fourth, waits']]);
      await call(MakerChannels.RESUME_QUEUE, { sessionId });
      await expect.poll(() => lastAssistant(sessionId), { timeout: 30_000 }).toBe('After the restart.');
      expect(
        (await messages(sessionId))
          .filter((m) => m.role === 'user')
          .map(userText)
          .at(-1),
      ).toBe('fourth, waits');
      // Nothing was written twice: each input has one row, the new reply one, and the rows from
      // before the restart are unchanged.
      const after = await messages(sessionId);
      expect(after.filter((m) => m.role === 'user').map(userText)).toEqual([
        'hello',
        'create made-allow.txt',
        'create made-deny.txt',
        'first, slow',
        'second',
        'third, long',
        'fourth, waits',
      ]);
      expect(after.filter((m) => m.role === 'assistant' && m.content === 'After the restart.')).toHaveLength(
        1,
      );
      expect(new Set(after.map((m) => `${m.role}:${m.clientId}`)).size).toBe(after.length);
      const kept = new Map(after.map((m) => [m.id, m]));
      for (const row of beforeStop) expect(kept.get(row.id)).toEqual(row);
    }, 60_000);

    it('keeps the provider key out of every file of the user-data directory in the clear', async () => {
      // Windows store a provider key but never read it back.
      await expect(
        call(MainHandlerChannels.SAFE_STORAGE_READ, `provider-credential:${driver.agentKind}`),
      ).rejects.toThrow(/PERMISSION_DENIED/);
      expect(filesContaining(launch.userDataDir, apiKey)).toEqual([]);
      // The providers file was moved into the provider rows; what is left of it holds no key.
      expect(fs.existsSync(path.join(launch.userDataDir, 'providers.json'))).toBe(false);
      expect(fs.readFileSync(path.join(launch.userDataDir, 'providers.json.migrated'), 'utf8')).not.toContain(
        'apiKey',
      );
    });

    it('printed no listener or other process warning on the terminal after its turns', () => {
      expect(app!.output()).not.toMatch(/MaxListenersExceededWarning|\(node:\d+\) \w*Warning/);
    });

    (driver.forgetConversations === undefined ? it.skip : it)(
      'starts a fresh runtime conversation from the transcript when the stored one is gone',
      async () => {
        expect(await app!.stop()).toBe(0);
        driver.forgetConversations?.(launch.userDataDir);
        app = await startApp(launch);
        const window = app.window;
        driver.text('Fresh again.');
        const from = window.pushes.length;
        await call(MakerChannels.SEND, { sessionId, text: 'do you remember?' });
        const [end] = await waitForTurnEnds(window, sessionId, 1, from);
        expect(end?.type).toBe('done');
        await expect.poll(() => lastAssistant(sessionId), { timeout: 20_000 }).toBe('Fresh again.');
        // The lost id was cleared, then the fresh conversation's id stored.
        // Other patches (the row's preview, its count) carry no conversation id: only those that do count.
        const ids = sessionPushes(window, SessionPushChannels.SESSIONS_PATCHED, sessionId, from)
          .map((p) => p.payload['patch'] as { sdkSessionId?: unknown })
          .filter((patch) => 'sdkSessionId' in patch)
          .map((patch) => patch.sdkSessionId);
        expect(ids).toContain(null);
        expect(typeof ids.at(-1)).toBe('string');
        // The fresh conversation was given the task's history with the new input.
        const sent = driver.lastRequestText?.() ?? '';
        expect(sent).toContain('do you remember?');
        expect(sent).toContain('After the restart.');
        // The new input comes after the recap, not inside it as if it had been asked already.
        expect(sent.split('do you remember?').length - 1).toBe(1);
      },
      60_000,
    );

    it('sent nothing anywhere but 127.0.0.1, and every runtime process was started with the trap as its proxy', () => {
      expect(trap.attempts).toEqual([]);
      expect(driver.proxied()).toEqual([]);
      expect(driver.modelCalls()).toBeGreaterThan(0);
      // The trap can only catch what is sent through it: the runtime's processes (still alive
      // for the task's live session) carry it in their environment.
      // A short-lived helper (a git command of the turn's savepoint) may end while it is read:
      // a process whose environment reads empty has gone and sends nothing.
      const runtimeProcesses = descendantsOf(app!.child.pid!)
        .filter((entry) => !processText(entry.pid, 'cmdline').includes(RUNTIME_CHILD_GUARD_MARK))
        .map((entry) => processText(entry.pid, 'environ'))
        .filter((environ) => environ !== '');
      expect(runtimeProcesses.length).toBeGreaterThan(0);
      for (const environ of runtimeProcesses) {
        const env = environ.split('\0');
        expect(env).toEqual(expect.arrayContaining([`HTTPS_PROXY=${trap.url}`, `https_proxy=${trap.url}`]));
      }
    });

    it('keeps what streamed before a kill -9 as one row, closes the cut turn and its open tool call on the next start, and writes nothing twice', async () => {
      const window = () => app!.window;
      const crash = async (): Promise<void> => {
        const main = app!.child;
        const exited = new Promise((resolve) => main.once('exit', resolve));
        main.kill('SIGKILL');
        await exited;
        app = await startApp(launch);
      };
      // A tool call waiting for its permission answer when the process dies.
      driver.createFile('cut-by-crash.txt');
      let from = window().pushes.length;
      await call(MakerChannels.SEND, { sessionId, text: 'create cut-by-crash.txt' });
      await waitForPush(window(), (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
      // Codex starts the call only once it is approved; the others record it while they ask.
      const recordsCall = driver.agentKind !== 'codex';
      if (recordsCall) {
        await expect
          .poll(
            async () =>
              (await messages(sessionId)).some(
                (m) => m.role === 'tool_use' && JSON.stringify(m.content).includes('cut-by-crash.txt'),
              ),
            { timeout: 20_000 },
          )
          .toBe(true);
      }
      await crash();
      driver.forgetScript();
      const afterToolCrash = await messages(sessionId);
      const cutCall = afterToolCrash.find(
        (m) => m.role === 'tool_use' && JSON.stringify(m.content).includes('cut-by-crash.txt'),
      );
      if (recordsCall) {
        expect(cutCall?.toolUseId).toEqual(expect.any(String));
        expect(
          afterToolCrash.filter((m) => m.role === 'tool_result' && m.toolUseId === cutCall?.toolUseId),
        ).toMatchObject([{ content: 'Interrupted: the app stopped before this tool call finished.' }]);
      }
      // No call is left without its result.
      for (const call of afterToolCrash.filter((m) => m.role === 'tool_use'))
        expect(afterToolCrash.filter((m) => m.role === 'tool_result' && m.toolUseId === call.toolUseId)).toHaveLength(1);
      expect(afterToolCrash.at(-1)).toMatchObject({ role: 'error', content: { reason: 'turn_interrupted' } });

      // pi passes no text on while the provider's message is still open: nothing was shown, so
      // nothing is there to keep.
      if (driver.agentKind === 'pi') return;
      // Text a window was shown is stored within about a second, as the row the turn would finish.
      const partial = 'Partial reply before the crash.';
      driver.streamThenHang(partial);
      from = window().pushes.length;
      await call(MakerChannels.SEND, { sessionId, text: 'stream, then crash' });
      await expect
        .poll(() =>
          sessionEvents(window(), sessionId, from)
            .filter((e) => e.type === 'text')
            .map((e) => String(e.data['text']))
            .join(''),
          { timeout: 20_000 },
        )
        .toContain('crash.');
      // Stored while the turn still hangs, long before it could end.
      await expect
        .poll(async () => (await messages(sessionId)).filter((m) => m.role === 'assistant').at(-1)?.content, {
          timeout: 10_000,
        })
        .toEqual(expect.stringContaining(partial));
      await crash();
      const rows = await messages(sessionId);
      const streamed = rows.filter((m) => m.role === 'assistant' && String(m.content).includes(partial));
      expect(streamed).toHaveLength(1);
      expect(rows.slice(-2).map((m) => m.role)).toEqual(['assistant', 'error']);
      expect(new Set(rows.map((m) => m.clientId)).size).toBe(rows.length);
      // Another start finds nothing left to close.
      await app!.stop();
      app = await startApp(launch);
      expect(await messages(sessionId)).toEqual(rows);
    }, 90_000);

    it('dismisses the error alert a cut turn left and refuses a list that is not one of ids', async () => {
      // The crash before left the interrupted turn's error as the task's last row: one alert.
      expect(
        await call<DismissPendingAlertsResult>(SessionAlertChannels.DISMISS_PENDING_ALERTS, [sessionId, sessionId]),
      ).toEqual({ dismissed: 1, processed: [sessionId], failed: [] });
      // Dismissed, it is gone.
      expect(await call(SessionAlertChannels.DISMISS_PENDING_ALERTS, [sessionId])).toEqual({
        dismissed: 0,
        processed: [],
        failed: [],
      });
      expect(await call(SessionAlertChannels.DISMISS_PENDING_ALERTS, [])).toEqual({
        dismissed: 0,
        processed: [],
        failed: [],
      });
      await expect(call(SessionAlertChannels.DISMISS_PENDING_ALERTS, [sessionId, 7])).rejects.toMatchObject({
        code: 'INVALID_PARAMS',
        message: expect.stringContaining('sessionId must be a string'),
      });
    });

    it('ends every runtime child within seconds of a kill -9 of the main process mid-turn; the next start ends one that outlived its guard', async () => {
      const crashMidTurn = async (text: string): Promise<ReturnType<typeof descendantsOf>> => {
        driver.longTurn();
        const asked = driver.modelCalls();
        await call(MakerChannels.SEND, { sessionId, text });
        await expect.poll(() => driver.modelCalls(), { timeout: 20_000 }).toBeGreaterThan(asked);
        return descendantsOf(app!.child.pid!);
      };
      const kill9 = async (entry: ReturnType<typeof descendantsOf>[number]): Promise<void> => {
        process.kill(entry.pid, 'SIGKILL');
        await expect.poll(() => stillAlive([entry]), { timeout: 10_000 }).toEqual([]);
      };

      const children = await crashMidTurn('hang, then crash');
      // The guard and at least the runtime's own process.
      expect(children.length).toBeGreaterThanOrEqual(2);
      const main = app!.child;
      const exited = new Promise((resolve) => main.once('exit', resolve));
      main.kill('SIGKILL');
      await exited;
      app = null;
      await expect.poll(() => stillAlive(children), { timeout: 10_000, interval: 200 }).toEqual([]);

      // The guard itself killed too: what survives is ended by the next start, found by its
      // record and its start identity.
      app = await startApp(launch);
      const again = await crashMidTurn('hang, then crash harder');
      const guard = again.find((e) => processText(e.pid, 'cmdline').includes(RUNTIME_CHILD_GUARD_MARK));
      expect(guard).toBeDefined();
      await kill9(guard!);
      const second = app.child;
      const secondExited = new Promise((resolve) => second.once('exit', resolve));
      second.kill('SIGKILL');
      await secondExited;
      app = await startApp(launch);
      await expect.poll(() => stillAlive(again), { timeout: 10_000, interval: 200 }).toEqual([]);
    }, 90_000);
  });
}
