// Where a task's transcript opens when it is shown again. A task the reader left scrolled up
// opens with the message that was at the top of the viewport back there; when the window no
// longer holds that message (the history was cut back while the task was away), it is loaded
// with its neighbours first, as a jump to a message does, and the list waits for it. A task left
// at its end, one shown for the first time, or one a link opens at a message opens as before.
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage, HistoryWindow } from '../store';

/** A place in the transcript: the row that shows the message, scrolled this far past the top. */
export interface TranscriptPlace {
  readonly clientId: string;
  readonly offset: number;
}

export interface SavedPlace {
  /** Where the list opens; null opens it at its end. */
  readonly openAt: TranscriptPlace | null;
  /** The place is still being loaded: the list does not open yet. */
  readonly held: boolean;
}

type PlaceReads = Pick<HistoryWindow, 'savedScrollPosition' | 'locateChatMessage'>;

function placeLeft(reads: PlaceReads | undefined, sessionId: string): TranscriptPlace | null {
  const saved = reads?.savedScrollPosition(sessionId);
  if (saved === undefined || saved.isNearBottom) return null;
  const clientId = saved.messageClientId ?? saved.restoreClientId ?? null;
  return clientId === null ? null : { clientId, offset: saved.topRowOffset ?? 0 };
}

export function useSavedPlace(options: {
  readonly sessionId: string;
  /** False where the place does not apply: a link asks for a message, or the task reads as a timeline. */
  readonly enabled: boolean;
  readonly historyLoaded: boolean;
  readonly messages: readonly ChatMessage[];
  readonly reads: PlaceReads | undefined;
}): SavedPlace {
  const { sessionId, enabled, historyLoaded, messages, reads } = options;
  // Read once per session shown, before the list reports where it is now.
  const [left, setLeft] = useState(() => ({ sessionId, place: enabled ? placeLeft(reads, sessionId) : null, looked: false }));
  let { place, looked } = left;
  if (left.sessionId !== sessionId) {
    place = enabled ? placeLeft(reads, sessionId) : null;
    looked = false;
    setLeft({ sessionId, place, looked });
  }
  const clientId = place?.clientId ?? null;
  // Once the message was there the list has opened at it: a later change of the messages (a
  // rewind that takes it away) loads nothing.
  const reached = useRef<string | null>(null);
  if (left.sessionId !== sessionId) reached.current = null;
  const inMemory = clientId !== null && (reached.current === clientId || messages.some((message) => message.clientId === clientId));
  if (inMemory) reached.current = clientId;
  const missing = clientId !== null && historyLoaded && !inMemory && !looked;
  useEffect(() => {
    if (!missing || clientId === null) return undefined;
    let current = true;
    // Found, the message is among the messages by now; gone from the history (or unreadable),
    // the list opens at its end.
    const done = (found: ChatMessage | null) => {
      if (!current) return;
      setLeft((shown) =>
        shown.sessionId === sessionId ? { sessionId, place: found === null ? null : shown.place, looked: true } : shown,
      );
    };
    const located = reads?.locateChatMessage(sessionId, clientId) ?? Promise.resolve(null);
    located.then(done, () => done(null));
    return () => {
      current = false;
    };
  }, [missing, clientId, sessionId, reads]);
  return { openAt: place, held: clientId !== null && !inMemory && !looked };
}
