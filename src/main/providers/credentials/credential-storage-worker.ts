// One credential storage operation in a short-lived worker thread of its own, so a slow disk
// never holds the main thread, with the owner guard run every 100 ms while it waits: an owner
// switch rejects the call at once and the worker is ended. One worker serves exactly one
// operation; whatever happens, the worker is terminated before the call settles.
import { Worker } from 'node:worker_threads';
import { CompanionImportError } from './companion-import-error';

export interface CredentialStorageRequest {
  readonly operation: string;
  readonly value: unknown;
}

export interface CredentialStorageReply {
  readonly failed: boolean;
  readonly result: unknown;
}

// The storage operations, as plain JavaScript: the worker runs this text, not a module of the
// build, so it needs no file of its own beside the bundle. Files are written through an
// exclusive temporary file and a rename, owner-only, and read without following links.
export const CREDENTIAL_STORAGE_WORKER_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const MAX_BYTES = 64 * 1024 * 1024;
const operations = {
  'read-file'({ file }) {
    let fd;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0));
    } catch (error) {
      if (error && error.code === 'ENOENT') return null;
      throw error;
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > MAX_BYTES) throw new Error('not a bounded regular file');
      return fs.readFileSync(fd).toString('base64');
    } finally {
      fs.closeSync(fd);
    }
  },
  'write-file'({ file, data }) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = file + '.' + crypto.randomUUID() + '.tmp';
    try {
      fs.writeFileSync(temp, Buffer.from(data, 'base64'), { flag: 'wx', mode: 0o600 });
      fs.renameSync(temp, file);
    } finally {
      fs.rmSync(temp, { force: true });
    }
    return true;
  },
  'remove-file'({ file }) {
    fs.rmSync(file, { force: true });
    return true;
  },
};
parentPort.once('message', (request) => {
  try {
    const run = operations[request && request.operation];
    if (typeof run !== 'function') throw new Error('unknown credential storage operation');
    parentPort.postMessage({ failed: false, result: run(request.value || {}) });
  } catch {
    parentPort.postMessage({ failed: true, result: null });
  }
});
`;

const GUARD_INTERVAL_MS = 100;
const INVALID = 'CREDENTIAL_STORAGE_INVALID';

export interface CredentialStorageWorkerOptions {
  /** The worker's script (default: the storage operations above). */
  readonly script?: string;
}

export async function runCredentialStorageWorker(
  operation: string,
  value: unknown,
  guard: () => void,
  options: CredentialStorageWorkerOptions = {},
): Promise<unknown> {
  guard();
  const worker = new Worker(options.script ?? CREDENTIAL_STORAGE_WORKER_SCRIPT, { eval: true });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<unknown>((resolve, reject) => {
      worker.once('message', (reply: CredentialStorageReply) => {
        try {
          guard();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (reply?.failed !== false) reject(new CompanionImportError(INVALID));
        else resolve(reply.result);
      });
      worker.once('error', () => reject(new CompanionImportError(INVALID)));
      worker.once('exit', () => reject(new CompanionImportError(INVALID)));
      timer = setInterval(() => {
        try {
          guard();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, GUARD_INTERVAL_MS);
      timer.unref();
      worker.postMessage({ operation, value } satisfies CredentialStorageRequest);
    });
  } finally {
    if (timer !== undefined) clearInterval(timer);
    await worker.terminate().catch(() => undefined);
  }
}
