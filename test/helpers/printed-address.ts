// The main window's address as a main process started with --no-window prints it.
import type { ChildProcess } from 'node:child_process';

/** Resolves with the printed address; rejects with the output so far when the process ends first. */
export function printedMainWindowAddress(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
}
