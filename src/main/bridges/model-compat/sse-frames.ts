// Splits a server-sent event stream into the texts of its frames (a blank line ends a frame),
// for the protocol bridges that read an upstream's stream. A frame that never ends is not held
// without bound: past the cap the stream is refused.
export const SSE_FRAME_CAP_CHARS = 4 * 1024 * 1024;

export class SseFrameTooLargeError extends Error {
  constructor() {
    super('upstream SSE frame is too large');
    this.name = 'SseFrameTooLargeError';
  }
}

export class SseFrameSplitter {
  private pending = '';

  constructor(private readonly cap: number = SSE_FRAME_CAP_CHARS) {}

  push(text: string): string[] {
    this.pending += text;
    const frames: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.frameEnd(start);
      if (end === undefined) break;
      frames.push(this.pending.slice(start, end.at));
      start = end.next;
    }
    this.pending = this.pending.slice(start);
    if (this.pending.length > this.cap) throw new SseFrameTooLargeError();
    return frames;
  }

  /** What is left when the stream ends: a last frame without its blank line. */
  end(): string[] {
    const rest = this.pending;
    this.pending = '';
    return rest.trim() === '' ? [] : [rest];
  }

  private frameEnd(from: number): { at: number; next: number } | undefined {
    for (let i = this.pending.indexOf('\n', from); i !== -1; i = this.pending.indexOf('\n', i + 1)) {
      const after = this.pending[i + 1] === '\r' ? i + 2 : i + 1;
      if (this.pending[after] === '\n') return { at: i, next: after + 1 };
    }
    return undefined;
  }
}

/** The data of a frame: its data lines joined by line feeds; undefined when it has none. */
export function sseFrameData(frame: string): string | undefined {
  const data: string[] = [];
  for (const line of frame.split('\n')) {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.startsWith('data:')) data.push(text.slice(text.startsWith('data: ') ? 6 : 5));
  }
  return data.length === 0 ? undefined : data.join('\n');
}
