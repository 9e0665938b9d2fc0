// The spawn host: a small helper process that starts programs for the main process. Starting a
// program copies the starting process's memory map, which in the large main process blocks its
// event loop for milliseconds per start; here it costs the helper's few. It answers each request
// with the program's whole output and ends when the main process goes away.
import type { SpawnReply, SpawnRequest } from './protocol';
import { runProgram } from './run-program';

const send = (reply: SpawnReply): void => {
  if (process.connected) process.send?.(reply);
};

process.on('message', (message: SpawnRequest) => {
  const { id, ...request } = message;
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
