// A provider that refuses the key, and one that cannot be reached, on each of the three runtimes
// through the real main process: the turn ends with the app's own text (the key refused, naming
// the provider and the way to the providers tab; or the provider unreachable), never with the
// proxy's JSON, its loopback address or the key the provider echoed back.
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { withRequestBody } from '../fixtures/fake-server-kit';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  filesContaining,
  makeGitRepo,
  sessionEvents,
  startApp,
  storeProviderKey,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

/** A provider that answers every model call with one status and echoes the key it was sent. */
interface RefusingProvider {
  readonly url: string;
  status: number;
  readonly calls: string[];
  close(): Promise<void>;
}

const sentKey = (req: http.IncomingMessage): string =>
  String(req.headers['x-api-key'] ?? req.headers.authorization ?? '').replace(/^Bearer /, '');

async function startRefusingProvider(): Promise<RefusingProvider> {
  const provider = { status: 401, calls: [] as string[] };
  const server = http.createServer(
    withRequestBody((req, res) => {
      const url = (req.url ?? '').split('?')[0] ?? '';
      provider.calls.push(url);
      const echoed = `invalid credential: ${sentKey(req)}`;
      // Each wire protocol's own error shape, as real providers send them.
      const body = url.endsWith('/messages')
        ? { type: 'error', error: { type: 'authentication_error', message: echoed } }
        : { error: { message: echoed, type: 'invalid_request_error', code: 'invalid_api_key' } };
      res.writeHead(provider.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    }),
  );
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return Object.assign(provider, {
    url: `http://127.0.0.1:${String(port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

const KEYS = {
  'claude-code': 'sk-ant-refused-0123456789abcdef0123',
  codex: 'sk-refused-codex-0123456789abcdef0123',
  pi: 'sk-refused-pi-0123456789abcdef012345',
} as const;

const RUNTIMES = [
  ['claude-code', 'refused-anthropic'],
  ['codex', 'refused-responses'],
  ['pi', 'refused-pi'],
] as const;

let trap: ProxyTrap;
let refusing: RefusingProvider;
let app: AppProcess | null = null;
let repo: string;
let userDataDir: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  refusing = await startRefusingProvider();
  const dir = makeTestDir('e2e-provider-errors');
  repo = makeGitRepo(path.join(dir, 'repo'));
  userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    'claude-code': { providerId: 'refused-anthropic', baseUrl: refusing.url, model: 'claude-sonnet-4-5' },
    codex: { providerId: 'refused-responses', baseUrl: `${refusing.url}/v1`, model: 'fake-model' },
    pi: { providerId: 'refused-pi', baseUrl: refusing.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  for (const [kind, providerId] of RUNTIMES)
    expect(await storeProviderKey(app.window, providerId, KEYS[kind])).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await refusing?.close();
  await trap?.close();
});

const rowsOf = async (sessionId: string): Promise<MessageObject[]> =>
  (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];

/** Sends one message to a new task and answers the turn's events and its rows. */
async function oneTurn(agentKind: string): Promise<{ events: AgentEvent[]; end: AgentEvent; rows: MessageObject[] }> {
  const window = app!.window;
  const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind,
    workingDir: repo,
  })) as CreateSessionResult;
  const from = window.pushes.length;
  await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
  const [end] = await waitForTurnEnds(window, sessionId, 1, from);
  return { events: sessionEvents(window, sessionId, from), end: end!, rows: await rowsOf(sessionId) };
}

describe.sequential('provider errors on every runtime', () => {
  it.each(RUNTIMES.flatMap(([kind, providerId]) => [401, 403].map((status) => [kind, providerId, status] as const)))(
    '%s (%s): a %s from the provider ends the turn at the first attempt as a refused key or denied access',
    async (agentKind, providerId, status) => {
      refusing.status = status;
      const calls = refusing.calls.length;
      const { events, end, rows } = await oneTurn(agentKind);
      expect(end.data).toMatchObject({
        message:
          status === 403
            ? `The provider denied access: "${providerId}" answered HTTP 403; the key is valid, but the account's plan or ` +
              'permissions do not allow this model or request. Check the plan and model permissions with the provider, ' +
              'or choose another model in Settings, Providers.'
            : `The provider rejected the key: "${providerId}" answered HTTP ${String(status)} to the stored key or token. ` +
              'Replace the key in Settings, Providers, then try again.',
        isTerminal: true,
        reason: 'provider_key_rejected',
        settingsPath: '/settings?tab=providers',
      });
      // One model call, no retry announced before the end.
      expect(refusing.calls.length - calls).toBe(1);
      expect(events.filter((e) => e.type === 'error')).toEqual([end]);
      expect(rows.at(-1)).toMatchObject({ role: 'error', content: { message: end.data['message'] } });
      const shown = JSON.stringify([events, rows]);
      expect(shown).not.toContain(KEYS[agentKind]);
      expect(shown).not.toMatch(/proxy_error|127\.0\.0\.1:\d+/);
    },
    60_000,
  );

  it.each(RUNTIMES)(
    '%s (%s): a provider that cannot be reached keeps its own text, without the proxy\'s answer or address',
    async (agentKind, providerId) => {
      await refusing.close();
      const { events, end, rows } = await oneTurn(agentKind);
      expect(end.data).toMatchObject({ isTerminal: true, reason: 'provider_unreachable' });
      // pi and Codex quote the proxy's answer, so the cause is named; Claude Code passes on only the status.
      const cause = agentKind === 'claude-code' ? '.*' : ' \\(nothing answers at its address\\)';
      expect(String(end.data['message'])).toMatch(
        new RegExp(`^The model provider (?:"${providerId}" )?could not be reached${cause}\\. Check the provider address and network, then try again\\.$`),
      );
      expect(JSON.stringify([events, rows])).not.toMatch(/proxy_error|rejected the key|127\.0\.0\.1:\d+/);
    },
    180_000,
  );

  it('wrote no key the provider echoed into any file of the user-data directory', () => {
    for (const key of Object.values(KEYS)) expect(filesContaining(userDataDir, key)).toEqual([]);
  });
});
