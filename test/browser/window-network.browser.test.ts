// The app's own browser window reaches no host but the app's loopback origin: the real main
// process opens its real Chromium window (on a private display), with every proxy variable
// pointing at a trap that records any connection, and the browser's own network log read
// afterwards for every connection it made or datagram it sent. Several starts, since the
// browser's services start at varying moments.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/platform/find-executable.js';
import { ensureBuilt } from '../e2e/app-process.js';
import { chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const xvfb = findOnPath(['Xvfb']);
const canRun = chromiumAvailable('window network tests') && xvfb !== null;
const STARTS = 3;
/** How long each start stays up once its page is connected, for the browser's services to wake. */
const SETTLE_MS = 8_000;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A private X display for the window; its number is free when its socket does not exist. */
async function startDisplay(): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 300 + ((process.pid * 11 + attempt * 17) % 600);
    const socket = `/tmp/.X11-unix/X${String(number)}`;
    if (fs.existsSync(socket)) continue;
    children.push(
      spawn(xvfb!, [`:${String(number)}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      }),
    );
    await expect.poll(() => fs.existsSync(socket), { timeout: 10_000 }).toBe(true);
    return `:${String(number)}`;
  }
  throw new Error('no free X display');
}

interface Trap {
  readonly url: string;
  readonly seen: string[];
  close(): Promise<void>;
}

async function startTrap(): Promise<Trap> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method ?? ''} ${request.url ?? ''}`);
    response.destroy();
  });
  server.on('connect', (request: http.IncomingMessage, socket: Socket) => {
    seen.push(`CONNECT ${request.url ?? ''}`);
    socket.destroy();
  });
  server.on('connection', (socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface NetLog {
  readonly constants: {
    readonly logEventTypes: Record<string, number>;
  };
  readonly events: readonly { type: number; source: { id: number }; params?: Record<string, unknown> }[];
}

/**
 * The log holds its constants on the first line and then one event per line; a log the browser
 * did not close has no ending and perhaps half an event, which is left out.
 */
function readNetLog(file: string): NetLog {
  const [head = '', , ...lines] = fs.readFileSync(file, 'utf8').split('\n');
  const constants = (JSON.parse(`${head.replace(/,$/, '')}}`) as Pick<NetLog, 'constants'>).constants;
  const events: NetLog['events'][number][] = [];
  for (const line of lines) {
    if (!line.startsWith('{')) break;
    try {
      events.push(JSON.parse(line.replace(/,$/, '')) as NetLog['events'][number]);
    } catch {
      break;
    }
  }
  return { constants, events };
}

/** Where the browser connected over TCP, and where it sent datagrams to. */
function contactedAddresses(log: NetLog): string[] {
  const type = log.constants.logEventTypes;
  const tcp = new Set([type['TCP_CONNECT_ATTEMPT'], type['TCP_CONNECT']]);
  const udpConnect = type['UDP_CONNECT'];
  const udpSent = type['UDP_BYTES_SENT'];
  const udpTarget = new Map<number, string>();
  const contacted = new Set<string>();
  for (const event of log.events) {
    const address = typeof event.params?.['address'] === 'string' ? event.params['address'] : undefined;
    if (tcp.has(event.type) && address !== undefined) contacted.add(address);
    if (event.type === udpConnect && address !== undefined) udpTarget.set(event.source.id, address);
    if (event.type === udpSent) contacted.add(address ?? udpTarget.get(event.source.id) ?? 'udp:unknown');
  }
  return [...contacted];
}

describe.skipIf(!canRun)("the app window's browser", () => {
  beforeAll(() => ensureBuilt(), 300_000);

  it(
    'connects to nothing but the app’s loopback origin',
    async () => {
      const trap = await startTrap();
      const display = await startDisplay();
      try {
        for (let start = 0; start < STARTS; start += 1) {
          const dir = makeTestDir('window-network');
          const netLog = path.join(dir, 'net-log.json');
          const wrapper = path.join(dir, 'chromium');
          fs.writeFileSync(
            wrapper,
            `#!/bin/sh\nexec '${chromiumPath ?? 'chromium'}' --log-net-log='${netLog}' --disable-gpu "$@"\n`,
          );
          fs.chmodSync(wrapper, 0o755);
          const home = path.join(dir, 'home');
          fs.mkdirSync(home);
          const child = spawn(
            process.execPath,
            ['dist/main/main.js', '--user-data-dir', path.join(dir, 'user-data')],
            {
              cwd: process.cwd(),
              stdio: ['ignore', 'ignore', 'ignore'],
              env: {
                PATH: process.env['PATH'] ?? '',
                HOME: home,
                XDG_CONFIG_HOME: path.join(home, '.config'),
                LANG: 'C.UTF-8',
                DISPLAY: display,
                VELTRIN_CHROMIUM_PATH: wrapper,
                http_proxy: trap.url,
                https_proxy: trap.url,
                all_proxy: trap.url,
                HTTP_PROXY: trap.url,
                HTTPS_PROXY: trap.url,
                ALL_PROXY: trap.url,
              },
            },
          );
          children.push(child);
          const exited = new Promise((resolve) => child.once('exit', resolve));
          // The page is up once it has opened its window API socket.
          await expect
            .poll(
              () => fs.existsSync(netLog) && fs.readFileSync(netLog, 'utf8').includes('/ipc/socket?token='),
              {
                timeout: 60_000,
              },
            )
            .toBe(true);
          const origin = /"(http:\/\/127\.0\.0\.1:\d+)\/#windowToken=/.exec(
            fs.readFileSync(netLog, 'utf8'),
          )?.[1];
          expect(origin).toBeDefined();
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          child.kill('SIGTERM');
          await exited;
          const appAddress = new URL(origin!).host;
          expect(contactedAddresses(readNetLog(netLog)).filter((address) => address !== appAddress)).toEqual(
            [],
          );
        }
        expect(trap.seen).toEqual([]);
      } finally {
        await trap.close();
      }
    },
    STARTS * 90_000,
  );
});
