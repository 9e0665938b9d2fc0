// Why the app's browser could not open its first window, in words that say what to do: the
// browser's last lines on its error stream name the causes a person can mend (no display to
// open a window on); any other failure keeps its own words.
import type { Readable } from 'node:stream';

/** How much of the browser's error stream is kept: its last lines are the ones that tell. */
const TAIL_CHARS = 4096;

/** Keeps the last characters a stream wrote, and drains it, so the browser never blocks on it. */
export function keepStreamTail(stream: Readable | null | undefined): () => string {
  let tail = '';
  stream?.on('data', (chunk: Buffer | string) => {
    tail = (tail + chunk.toString()).slice(-TAIL_CHARS);
  });
  stream?.on('error', () => undefined);
  return () => tail;
}

// Chromium's words when it has no X server or Wayland compositor to draw on.
const NO_DISPLAY = /Missing X server or \$DISPLAY|Failed to connect to Wayland display|cannot open display/i;

/**
 * The error an unopened first window ends with: the cause named with its next step where the
 * browser's words tell one, else the failure as it was.
 */
export function browserStartError(error: unknown, errorOutput: string): unknown {
  if (!NO_DISPLAY.test(errorOutput)) return error;
  return new Error(
    'there is no display to open its window on (no X server or Wayland session, or DISPLAY is not set). ' +
      'Start it from a desktop session, or with "npm start -- --no-window" and open the address it prints in Chromium',
    { cause: error },
  );
}
