// The jump a link to one message asks for: once the task's history is loaded, the message is
// located (loaded with its neighbours when it lies outside the loaded pages) and the transcript
// scrolls to it as soon as its row exists; then the request is done. A message that cannot be
// found (gone since the link was made, or unreadable) ends the request too, and the person is told.
import { useEffect, useState, type RefObject } from 'react';
import type { ChatActions } from '../store';
import type { TranscriptListHandle } from './transcript-list';

export function useMessageJump(options: {
  readonly sessionId: string;
  /** The client id a link asked for, or null. */
  readonly target: string | null;
  readonly historyLoaded: boolean;
  /** Changes whenever the transcript's messages do. */
  readonly messages: unknown;
  readonly chat: ChatActions | null;
  readonly list: RefObject<TranscriptListHandle | null>;
  readonly onDone?: () => void;
  /** Told when the message cannot be found: the task is open, but not at the message. */
  readonly onMissing?: () => void;
}): void {
  const { sessionId, target, historyLoaded, chat, list, onDone, onMissing } = options;
  const [located, setLocated] = useState<string | null>(null);
  useEffect(() => {
    if (target === null || !historyLoaded) return undefined;
    let current = true;
    const locate = chat?.historyWindow?.locateChatMessage(sessionId, target) ?? Promise.resolve(null);
    void locate.then(
      (found) => {
        if (!current) return;
        if (found !== null) {
          setLocated(target);
          return;
        }
        onMissing?.();
        onDone?.();
      },
      () => {
        if (!current) return;
        onMissing?.();
        onDone?.();
      },
    );
    return () => {
      current = false;
    };
    // The jump runs once per asked-for message and loaded history, not on every callback identity.
  }, [sessionId, target, historyLoaded, chat]);
  useEffect(() => {
    if (located === null) return;
    if (list.current?.jumpToMessage(located) !== true) return;
    setLocated(null);
    onDone?.();
  });
}
