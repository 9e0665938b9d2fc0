// The spawn host: a small helper process that starts programs for the main process. Starting a
// program copies the starting process's memory map, which in the large main process blocks its
// event loop for milliseconds per start; here it costs the helper's few. It answers each run
// request with the program's whole output, hands each long-running child's streams over to the
// main process, and ends when the main process goes away.
import { startChildHere } from './start-child';
import { isChildStartRequest, type SpawnReply, type SpawnRequest } from './protocol';
import { runProgram } from './run-program';

const send = (reply: SpawnReply): void => {
  if (process.connected) process.send?.(reply);
};

process.on('message', (message: SpawnRequest | unknown) => {
  if (isChildStartRequest(message)) {
    startChildHere(message, (reply, handle) => {
      if (process.connected) process.send?.(reply, handle);
    });
    return;
  }
  const { id, ...request } = message as SpawnRequest;
  void runProgram(request).then(
    (outcome) => send({ id, ...outcome }),
    (error: unknown) =>
      send({
        id,
        exitCode: null,
        stdout: new Uint8Array(),
        stderr: new Uint8Array(),
        timedOut: false,
        overflowed: false,
        startError: { code: null, message: error instanceof Error ? error.message : String(error) },
      }),
  );
});
process.on('disconnect', () => process.exit(0));
