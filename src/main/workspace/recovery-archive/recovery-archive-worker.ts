// Entry of the recovery archive worker thread: takes exactly one request from its start data,
// runs it and sends exactly one reply. Bundled beside the main entry as recovery-archive-worker.js.
import { parentPort, workerData } from 'node:worker_threads';
import { runRecoveryArchiveOperation, type RecoveryArchiveRequest } from './archive-operations';

if (!parentPort) throw new Error('recovery-archive-worker must run as a worker thread');
const port = parentPort;
let reply: { ok: true; result: unknown } | { ok: false; error: string };
try {
  reply = { ok: true, result: runRecoveryArchiveOperation(workerData as RecoveryArchiveRequest) };
} catch (error) {
  reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
}
port.postMessage(reply);
