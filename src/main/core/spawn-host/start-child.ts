// The host's side of a long-running child: started here with piped streams, each stream's pipe
// handed to the main process (which then reads and writes the child directly), and its exit told.
// This process would read what the child writes while the pipes are still on their way, and that
// output would be lost with its copy of them: the child waits behind a small shell gate until the
// main process, holding every pipe, writes one line to its input; the shell then becomes the
// program (same process id), so nothing it writes meets this process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { ChildReply, ChildStartRequest, ChildStream } from './protocol';

/** Waits for the go line, then runs the program in its place; ends when the input closes first. */
const GATE = 'IFS= read -r _ || exit 1; exec "$@"';
/** The shell the gate runs in. */
const SHELL = '/bin/sh';

/** Whether the program can be started: a path that is executable, or a name found on PATH. */
function findProgram(file: string, env: Readonly<Record<string, string>>): boolean {
  const executable = (candidate: string): boolean => {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  };
  if (file.includes('/')) return executable(file);
  return (env['PATH'] ?? '').split(':').some((dir) => dir !== '' && executable(path.join(dir, file)));
}

export type SendChildReply = (reply: ChildReply, handle?: Socket) => void;

export function startChildHere(request: ChildStartRequest, send: SendChildReply): void {
  // Without the gate a missing program would show as the shell's exit, not as the start error
  // a spawn gives.
  if (!findProgram(request.file, request.env)) {
    send({ kind: 'child-failed', id: request.id, code: 'ENOENT', message: `spawn ${request.file} ENOENT` });
    return;
  }
  let child: ChildProcess;
  try {
    child = spawn(SHELL, ['-c', GATE, 'sh', request.file, ...request.args], {
      cwd: request.cwd,
      env: request.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: request.detached,
    });
  } catch (error) {
    send({ kind: 'child-failed', id: request.id, code: codeOf(error), message: messageOf(error) });
    return;
  }
  const pid = child.pid;
  if (pid === undefined) {
    // The start failed; the error event names why.
    child.once('error', (error) =>
      send({ kind: 'child-failed', id: request.id, code: codeOf(error), message: messageOf(error) }),
    );
    return;
  }
  const streams: [ChildStream, Socket | null][] = [
    ['stdin', child.stdin as Socket | null],
    ['stdout', child.stdout as Socket | null],
    ['stderr', child.stderr as Socket | null],
  ];
  for (const [stream, socket] of streams)
    if (socket !== null) send({ kind: 'child-stream', id: request.id, pid, stream }, socket);
  child.once('exit', (code, signal) => send({ kind: 'child-exited', id: request.id, code, signal }));
}

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
