// Runs one program with an argument list and no shell, collecting its bounded output: the work
// the spawn host does for each request, and what the main process does itself without a host.
import { spawn } from 'node:child_process';
import os from 'node:os';
import type { SpawnOutcome, SpawnRequest } from './protocol';

function collect(limit: number): { push(chunk: Buffer): boolean; bytes(): Buffer } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      size += chunk.length;
      if (size > limit) return false;
      chunks.push(chunk);
      return true;
    },
    bytes: () => Buffer.concat(chunks),
  };
}

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

export function runProgram(request: Omit<SpawnRequest, 'id'>): Promise<SpawnOutcome> {
  return new Promise<SpawnOutcome>((resolve) => {
    const stdout = collect(request.maxStdoutBytes);
    const stderr = collect(request.maxStderrBytes);
    let settled = false;
    let timedOut = false;
    let overflowed = false;
    const child = spawn(request.file, [...request.args], {
      cwd: request.cwd,
      env: request.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    if (request.lowPriority && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, 19);
      } catch {
        // A platform that refuses leaves the program at normal priority.
      }
    }
    const finish = (exitCode: number | null, startError: SpawnOutcome['startError'] = null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, stdout: stdout.bytes(), stderr: stderr.bytes(), timedOut, overflowed, startError });
    };
    // The limit settles at once: a grandchild holding the pipes must not keep the caller waiting.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish(null);
    }, request.timeoutMs);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      if (!stdout.push(chunk) && !overflowed) {
        overflowed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => void stderr.push(chunk));
    child.once('error', (error) => finish(null, { code: codeOf(error), message: error.message }));
    child.once('close', (code) => finish(overflowed ? null : code));
    // A program that exits before reading its input makes the write fail; the exit tells the rest.
    child.stdin.once('error', () => undefined);
    child.stdin.end(request.stdin);
  });
}
