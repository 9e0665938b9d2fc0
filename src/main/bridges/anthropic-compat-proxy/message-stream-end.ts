// Whether an Anthropic Messages reply stream reached its end. A stream that opened a message
// ("message_start") ends with the message's "message_stop", or with an "error" event the
// provider ended it with; one that stops before either was cut, however cleanly its connection closed (a gateway that ends the chunked body
// while the model is still answering). A runtime may take what came of such a stream for the
// whole answer, so the proxy breaks the answer off instead of ending it.
import { StringDecoder } from 'node:string_decoder';
import { SseFrameSplitter, SseFrameTooLargeError, sseFrameData } from '../model-compat';

/** The request path of the Messages API (query left out): its streams end with "message_stop". */
export function isMessagesPath(path: string): boolean {
  const mark = path.indexOf('?');
  return /\/messages\/?$/.test(mark === -1 ? path : path.slice(0, mark));
}

export interface MessageStreamEnd {
  observe(chunk: Buffer): void;
  /**
   * False only for a stream that opened a message and did not close it; true too when the watch
   * gave up reading the stream.
   */
  reached(): boolean;
}

const CLOSING_EVENTS: ReadonlySet<string> = new Set(['message_stop', 'error']);

/** The event a frame names: its "event:" line, else the "type" of its JSON data. */
function frameEvent(frame: string): string | undefined {
  for (const line of frame.split('\n')) {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.startsWith('event:')) return text.slice(6).trim();
  }
  const data = sseFrameData(frame);
  if (data === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    const type = typeof parsed === 'object' && parsed !== null ? (parsed as { type?: unknown }).type : undefined;
    return typeof type === 'string' ? type : undefined;
  } catch {
    return undefined;
  }
}

export function watchMessageStreamEnd(): MessageStreamEnd {
  const decoder = new StringDecoder('utf8');
  const frames = new SseFrameSplitter();
  let opened = false;
  let closed = false;
  // A frame past the splitter's bound is no stream this watch can judge: it leaves it alone.
  let unreadable = false;
  const see = (found: readonly string[]): void => {
    for (const frame of found) {
      const event = frameEvent(frame);
      if (event === 'message_start') opened = true;
      if (event !== undefined && CLOSING_EVENTS.has(event)) closed = true;
    }
  };
  return {
    observe(chunk) {
      if (closed || unreadable) return;
      try {
        see(frames.push(decoder.write(chunk)));
      } catch (error) {
        if (!(error instanceof SseFrameTooLargeError)) throw error;
        unreadable = true;
      }
    },
    reached() {
      if (!closed && !unreadable) see(frames.push(decoder.end()).concat(frames.end()));
      return !opened || closed || unreadable;
    },
  };
}
