// Single-instance lock: the first launch listens on a local socket in the user-data directory;
// a second launch connects, hands over its arguments and working directory, and exits.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstanceArgs } from './lifecycle.js';

const MAX_MESSAGE_BYTES = 1024 * 1024;

export type SingleInstanceResult =
  { readonly primary: true; readonly lock: SingleInstanceLock } | { readonly primary: false };

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/** Unix socket paths are limited to about 108 bytes; long user-data paths fall back to the temp dir. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pemble-${hash}`;
  const inDir = path.join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `pemble-${hash}.sock`);
}

function handOver(socketPath: string, args: SecondInstanceArgs): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let answered = false;
    client.setTimeout(5_000, () => client.destroy());
    client.on('connect', () => client.write(`${JSON.stringify(args)}\n`));
    client.on('data', (data) => {
      if (data.toString('utf8').startsWith('ok')) answered = true;
      client.end();
    });
    client.on('error', () => resolve(false));
    client.on('close', () => resolve(answered));
  });
}

function listen(
  socketPath: string,
  onArgs: (args: SecondInstanceArgs) => void,
): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) return socket.destroy();
        const newline = buffered.indexOf('\n');
        if (newline === -1) return;
        try {
          const value = JSON.parse(buffered.slice(0, newline)) as { argv?: unknown; cwd?: unknown };
          if (
            Array.isArray(value.argv) &&
            value.argv.every((a) => typeof a === 'string') &&
            typeof value.cwd === 'string'
          ) {
            socket.end('ok\n');
            onArgs({ argv: value.argv as string[], cwd: value.cwd });
            return;
          }
        } catch {
          // malformed hand-over: refused below
        }
        socket.destroy();
      });
    });
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error),
    );
    server.listen(socketPath, () => {
      if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

export async function requestSingleInstanceLock(
  userDataDir: string,
  args: SecondInstanceArgs,
  onSecondInstance: (args: SecondInstanceArgs) => void,
): Promise<SingleInstanceResult> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      let released: Promise<void> | undefined;
      return {
        primary: true,
        lock: {
          socketPath,
          release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
        },
      };
    }
    if (await handOver(socketPath, args)) return { primary: false };
    // Nobody answers: a socket file left by a crashed instance. Remove it and try again.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // another launch may have removed it first
      }
    }
  }
  throw new Error('could not take the single-instance lock');
}
