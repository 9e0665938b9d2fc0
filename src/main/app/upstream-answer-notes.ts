// The last answer each task's provider gave through the runtime proxy, as far as a failed turn
// needs it: a runtime that passes on only an answer's status (Claude Code) cannot tell a 502 the
// provider or its gateway sent from the proxy's own 502 for a provider out of reach, which the
// proxy notes too, with its cause (a refusing outbound proxy above all). An answer
// that got through clears the note, and a note only speaks for the answers of the last minute (a
// provider that answered an error page and then went out of reach is out of reach). Notes are
// kept for the last tasks only.
import type { ProxyOwnFailure, ProxyResponseTapFactory } from '../bridges';
import { createByteHead } from '../core';
import { parseSessionPath } from './runtime-proxy';

/** A provider's error answer: its status and the start of its body (a gateway's page, a JSON error). */
export interface UpstreamAnswerNote {
  readonly status: number;
  readonly said: string;
  /** The proxy answered it itself (no answer of the provider came back); `said` is its message. */
  readonly own?: true;
}

const SAID_CAP = 4096;
const NOTE_TTL_MS = 60_000;
const MAX_NOTES = 256;

export interface UpstreamAnswerNotes {
  readonly tap: ProxyResponseTapFactory;
  /** Hears the proxy's own failure answers, for the task its request's session path names. */
  readonly ownFailure: (failure: ProxyOwnFailure) => void;
  /** The last error answer of the task's provider, or null when its last answer was none. */
  noteOf(sessionId: string): UpstreamAnswerNote | null;
}

/** The task an answer is for: by default from the session path of the runtime proxy's request. */
type SessionOfAnswer = (context: Parameters<ProxyResponseTapFactory>[0]) => string | undefined;

const sessionOfPath: SessionOfAnswer = (context) => parseSessionPath(context.requestUrl ?? '')?.sessionId;

export function createUpstreamAnswerNotes(now: () => number = Date.now, sessionOf: SessionOfAnswer = sessionOfPath): UpstreamAnswerNotes {
  const notes = new Map<string, UpstreamAnswerNote & { readonly at: number }>();
  const keep = (sessionId: string, note: UpstreamAnswerNote): void => {
    notes.delete(sessionId);
    notes.set(sessionId, { ...note, at: now() });
    if (notes.size > MAX_NOTES) notes.delete(notes.keys().next().value as string);
  };
  return {
    noteOf: (sessionId) => {
      const note = notes.get(sessionId);
      if (note === undefined || now() - note.at > NOTE_TTL_MS) return null;
      return { status: note.status, said: note.said, ...(note.own === true ? { own: true as const } : {}) };
    },
    ownFailure: (failure) => {
      const sessionId = parseSessionPath(failure.requestUrl)?.sessionId;
      if (sessionId !== undefined) keep(sessionId, { status: failure.status, said: failure.message.slice(0, SAID_CAP), own: true });
    },
    tap: (context) => {
      const sessionId = sessionOf(context);
      if (sessionId === undefined) return null;
      if (context.status < 400) {
        notes.delete(sessionId);
        return null;
      }
      const said = createByteHead(SAID_CAP);
      return {
        onData: (chunk) => said.add(chunk),
        onEnd() {
          keep(sessionId, { status: context.status, said: said.bytes().toString('utf8') });
        },
      };
    },
  };
}
