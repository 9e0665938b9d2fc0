// Entry of the write-ahead-log checkpointer thread that a database worker starts beside itself
// (bundled as wal-checkpointer-thread.js next to db-worker.js). A script of its own, so that the
// thread loads one connection's checkpoint code, not the worker's transactions and protocol.
import { parentPort, workerData } from 'node:worker_threads';
import { isWalCheckpointerInit, runWalCheckpointerThread } from './wal-checkpointer.js';

if (!parentPort) throw new Error('the checkpointer must run as a worker thread');
if (!isWalCheckpointerInit(workerData)) throw new Error('the checkpointer was started without its start record');
runWalCheckpointerThread(parentPort, workerData);
