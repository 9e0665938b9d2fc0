// A 64 MiB blob read by a Node client through the blob scheme's route of the shell (token check,
// canonical URL, store lookup, a file stream into the socket), against the same file sent with
// `fs.createReadStream` to a bare HTTP server's socket in the same run. Goal: the route keeps at
// least 0.8 of the bare throughput.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { blobSchemeHandler, createMediaServices } from '../src/main/sessions/media/index.js';
import { startTestShell } from '../test/helpers/shell-fixture.js';
import { tokenOf } from '../test/helpers/ws-window-client.js';
import { ratioAtLeast, repeated, type Benchmark, type Figure } from './harness.js';

const BLOB_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;

/** Reads a whole answer and gives its throughput in MiB/s. */
function download(url: URL, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.get(url, { headers, agent: false }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`status ${String(response.statusCode)}`));
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        if (bytes !== BLOB_BYTES) return reject(new Error(`got ${String(bytes)} bytes`));
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        resolve(BLOB_BYTES / (1024 * 1024) / seconds);
      });
    });
    request.on('error', reject);
  });
}

export const mediaSchemeBenchmark: Benchmark = {
  name: 'media blob scheme (64 MiB)',
  baselineName: 'fs.createReadStream to a bare HTTP socket',
  async run(): Promise<readonly Figure[]> {
    const { shell, dir } = await startTestShell();
    const userDataDir = path.join(dir, 'user-data');
    const bytes = randomBytes(BLOB_BYTES);
    // A PNG signature in front: the store names blobs by what the bytes are.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    const hash = createHash('sha256').update(bytes).digest('hex');
    const media = createMediaServices({
      userDataDir,
      ownerDataDir: (...segments) => path.join(userDataDir, 'owners', 'bench', ...segments),
      db: () => {
        throw new Error('the scheme route reads no database');
      },
      owners: { currentOwnerId: () => 'bench', currentOwnerScope: () => 'bench', isAccountSwitching: () => false },
      logger: { warn: () => undefined, info: () => undefined, error: () => undefined },
    });
    const file = path.join(userDataDir, 'owners', 'bench', 'media', 'blobs', hash.slice(0, 2), `${hash}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    shell.registerScheme('pemble-media', blobSchemeHandler({ store: media.store, logger: { error: () => undefined } }));
    const window = await shell.openWindow({ kind: 'main' });
    const origin = new URL(window.address);
    const route = new URL(`/scheme/pemble-media/@${tokenOf(window.address)}/blobs/${hash}.png`, origin);

    const bare = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(BLOB_BYTES) });
      fs.createReadStream(file).pipe(response);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = new URL(`http://127.0.0.1:${String((bare.address() as AddressInfo).port)}/blob`);
    try {
      await download(route, { origin: origin.origin });
      await download(bareUrl);
      const result = await repeated(ROUNDS, async () => ({
        value: await download(route, { origin: origin.origin }),
        baseline: await download(bareUrl),
      }));
      return [
        {
          metric: '64 MiB blob through the scheme route',
          unit: 'MiB/s',
          value: result.value,
          baseline: result.baseline,
          better: 'higher',
          ratios: result.ratios,
          goal: ratioAtLeast(0.8),
        },
      ];
    } finally {
      await new Promise<void>((resolve) => bare.close(() => resolve()));
      await shell.dispose();
    }
  },
};
