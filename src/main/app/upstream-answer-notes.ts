// The last answer each task's provider gave through the runtime proxy, as far as a failed turn
// needs it: a runtime that passes on only an answer's status (Claude Code) cannot tell a 502 the
// provider or its gateway sent from the proxy's own 502 for a provider out of reach, which the
// proxy notes too, with its cause (a refusing outbound proxy above all). An answer
// that got through clears the note, and a note only speaks for the answers of the last minute (a
// provider that answered an error page and then went out of reach is out of reach). Notes are
// kept for the last tasks only.
import { createResponsesErrorWatcher, type ProxyOwnFailure, type ProxyResponseTapFactory } from '../bridges';
import { createByteHead } from '../core';
import { parseSessionPath } from './runtime-proxy';

/** A provider's error answer: its status and the start of its body (a gateway's page, a JSON error). */
export interface UpstreamAnswerNote {
  readonly status: number;
  readonly said: string;
  /** The proxy answered it itself (no answer of the provider came back); `said` is its message. */
  readonly own?: true;
  /**
   * The provider sent it as an error event inside its reply stream, after a 200 head; `status` is
   * the one its error kind stands for. A runtime may take such a stream for one that broke off.
   */
  readonly inStream?: true;
  /**
   * The answer's place in the order the notes were taken (a later answer has a higher one), so a
   * runtime that reports a failed try can tell its own answer from an earlier try's.
   */
  readonly serial: number;
}

const SAID_CAP = 4096;
const NOTE_TTL_MS = 60_000;
const MAX_NOTES = 256;

/** Watches an answer a protocol bridge writes itself, chunk by chunk with the status it gave. */
export interface BridgedAnswerTap {
  onData(chunk: Buffer, contentType: string | undefined, status: number): void;
  onEnd(): void;
  /** An error the provider sent inside its stream after the 200 head: that becomes the note. */
  onProviderStreamError(status: number, message: string): void;
}

export interface UpstreamAnswerNotes {
  readonly tap: ProxyResponseTapFactory;
  /** The same notes for an answer a protocol bridge writes (it passes on the provider's refusal). */
  readonly bridgedTap: (request: { readonly headers: Parameters<ProxyResponseTapFactory>[0]['requestHeaders'] }) => BridgedAnswerTap | null;
  /** Hears the proxy's own failure answers, for the task its request's session path names. */
  readonly ownFailure: (failure: ProxyOwnFailure) => void;
  /** The last error answer of the task's provider, or null when its last answer was none. */
  noteOf(sessionId: string): UpstreamAnswerNote | null;
}

/** The task an answer is for: by default from the session path of the runtime proxy's request. */
type SessionOfAnswer = (context: Pick<Parameters<ProxyResponseTapFactory>[0], 'requestUrl' | 'requestHeaders'>) => string | undefined;

const sessionOfPath: SessionOfAnswer = (context) => parseSessionPath(context.requestUrl ?? '')?.sessionId;

export function createUpstreamAnswerNotes(now: () => number = Date.now, sessionOf: SessionOfAnswer = sessionOfPath): UpstreamAnswerNotes {
  const notes = new Map<string, UpstreamAnswerNote & { readonly at: number }>();
  let serial = 0;
  const keep = (sessionId: string, note: Omit<UpstreamAnswerNote, 'serial'>): void => {
    notes.delete(sessionId);
    serial += 1;
    notes.set(sessionId, { ...note, serial, at: now() });
    if (notes.size > MAX_NOTES) notes.delete(notes.keys().next().value as string);
  };
  return {
    noteOf: (sessionId) => {
      const note = notes.get(sessionId);
      if (note === undefined || now() - note.at > NOTE_TTL_MS) return null;
      return {
        status: note.status,
        said: note.said,
        ...(note.own === true ? { own: true as const } : {}),
        ...(note.inStream === true ? { inStream: true as const } : {}),
        serial: note.serial,
      };
    },
    ownFailure: (failure) => {
      const sessionId = parseSessionPath(failure.requestUrl)?.sessionId;
      if (sessionId !== undefined) keep(sessionId, { status: failure.status, said: failure.message.slice(0, SAID_CAP), own: true });
    },
    tap: (context) => {
      const sessionId = sessionOf(context);
      if (sessionId === undefined) return null;
      // A forwarded reply stream may still end with the provider's own error event after its
      // 200 head (an overload, a limit): that error is its answer.
      if (context.status < 400 && isEventStream(context.responseHeaders['content-type'])) {
        notes.delete(sessionId);
        const watcher = createResponsesErrorWatcher((error) => keep(sessionId, { status: error.status, said: error.message.slice(0, SAID_CAP), inStream: true }));
        return { onData: (chunk) => watcher.push(chunk), onEnd: () => watcher.end() };
      }
      return noteAnswer(sessionId, context.status);
    },
    bridgedTap: (request) => {
      const sessionId = sessionOf({ requestHeaders: request.headers });
      if (sessionId === undefined) return null;
      // The bridge's status is known once it writes; its first write settles what is noted.
      let started = false;
      let note: ReturnType<typeof noteAnswer> = null;
      return {
        onData(chunk, _contentType, status) {
          if (!started) {
            started = true;
            note = noteAnswer(sessionId, status);
          }
          note?.onData(chunk);
        },
        onEnd: () => note?.onEnd(),
        onProviderStreamError: (status, message) => {
          // The bridge writes what one read of the provider brought after hearing it: the 200
          // head that follows clears nothing.
          started = true;
          note = null;
          keep(sessionId, { status, said: message.slice(0, SAID_CAP), inStream: true });
        },
      };
    },
  };

  function isEventStream(contentType: string | undefined): boolean {
    return (contentType ?? '').trim().toLowerCase().startsWith('text/event-stream');
  }

  /** An answer that got through clears the task's note; an error answer becomes it. */
  function noteAnswer(sessionId: string, status: number): { onData(chunk: Buffer): void; onEnd(): void } | null {
    if (status < 400) {
      notes.delete(sessionId);
      return null;
    }
    const said = createByteHead(SAID_CAP);
    return {
      onData: (chunk) => said.add(chunk),
      onEnd: () => keep(sessionId, { status, said: said.bytes().toString('utf8') }),
    };
  }
}
