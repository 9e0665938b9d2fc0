// Window API round-trip latency and push throughput through the shell layer, against a bare
// `ws` echo server on the same machine doing the same work with no checks and no handlers.
import { WebSocket, WebSocketServer } from 'ws';
import { startTestShell } from '../test/helpers/shell-fixture.js';
import { WindowClient } from '../test/helpers/ws-window-client.js';
import { percentile, type Benchmark, type Figure } from './harness.js';

const ROUND_TRIPS = 3_000;
const WARM_UP = 300;
const PUSHES = 30_000;
const PAYLOAD = { sessionId: 'bench', text: 'x'.repeat(200) };

async function measureRoundTrips(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i += 1) await call();
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const start = process.hrtime.bigint();
    await call();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples.sort((a, b) => a - b);
}

async function measurePushes(
  receivedCount: () => number,
  sendAll: () => void,
  waitUntil: (n: number) => Promise<void>,
): Promise<number> {
  const before = receivedCount();
  const start = process.hrtime.bigint();
  sendAll();
  await waitUntil(before + PUSHES);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return PUSHES / seconds;
}

async function baseline(): Promise<{ latencies: number[]; pushRate: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  let serverSocket: WebSocket | undefined;
  server.on('connection', (socket) => {
    serverSocket = socket;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: number; args: unknown[] };
      socket.send(JSON.stringify({ id: frame.id, ok: true, result: frame.args }));
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const waiting = new Map<number, () => void>();
  let received = 0;
  const receivedWaiters: { n: number; resolve: () => void }[] = [];
  client.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number };
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.();
      waiting.delete(frame.id);
      return;
    }
    received += 1;
    for (const waiter of receivedWaiters.splice(0))
      if (received >= waiter.n) waiter.resolve();
      else receivedWaiters.push(waiter);
  });
  let nextId = 1;
  const latencies = await measureRoundTrips(
    () =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        client.send(JSON.stringify({ id, channel: 'bench:echo', args: [PAYLOAD] }));
      }),
  );
  const pushRate = await measurePushes(
    () => received,
    () => {
      for (let i = 0; i < PUSHES; i += 1)
        serverSocket?.send(JSON.stringify({ channel: 'bench:push', payload: PAYLOAD }));
    },
    (n) =>
      received >= n ? Promise.resolve() : new Promise((resolve) => receivedWaiters.push({ n, resolve })),
  );
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { latencies, pushRate };
}

async function throughLayer(): Promise<{ latencies: number[]; pushRate: number }> {
  const { shell } = await startTestShell();
  shell.handle('bench:echo', (_sender, ...args) => args);
  const window = await shell.openWindow({ kind: 'main' });
  const client = await WindowClient.connect(window.address);
  const latencies = await measureRoundTrips(() => client.invoke('bench:echo', PAYLOAD));
  const pushRate = await measurePushes(
    () => client.pushes.length,
    () => {
      for (let i = 0; i < PUSHES; i += 1) shell.sendToWindow(window.id, 'bench:push', PAYLOAD);
    },
    (n) => client.waitForPushes(n),
  );
  client.close();
  await shell.dispose();
  return { latencies, pushRate };
}

export const windowApiBenchmark: Benchmark = {
  name: 'window API transport',
  baselineName: 'bare ws echo',
  async run(): Promise<Figure[]> {
    // A first pass of each warms the JIT and the sockets; only the second pass counts.
    await baseline();
    await throughLayer();
    const base = await baseline();
    const layer = await throughLayer();
    return [
      {
        metric: 'round trip p50',
        unit: 'ms',
        value: percentile(layer.latencies, 50),
        baseline: percentile(base.latencies, 50),
        better: 'lower',
      },
      {
        metric: 'round trip p99',
        unit: 'ms',
        value: percentile(layer.latencies, 99),
        baseline: percentile(base.latencies, 99),
        better: 'lower',
      },
      {
        metric: 'push throughput',
        unit: 'msg/s',
        value: layer.pushRate,
        baseline: base.pushRate,
        better: 'higher',
      },
    ];
  },
};
