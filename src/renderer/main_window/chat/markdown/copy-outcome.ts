// The short outcome of a copy button: "Copied" once the text is on the clipboard, or that it could
// not be copied when the clipboard refused it (a window without focus or without the permission),
// so a refused copy is not taken for one that worked. It clears on its own a moment later (and
// with the button, when it goes first).
import { useCallback, useEffect, useState } from 'react';

/** How long a copy button tells the outcome of a copy. */
export const COPIED_MS = 1500;

export type CopyOutcome = 'copied' | 'failed';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** The window's clipboard, or nothing where the page has none (a page that is not trusted). */
const windowClipboard = (): ClipboardWriter | null =>
  typeof navigator !== 'undefined' && navigator.clipboard !== undefined ? navigator.clipboard : null;

/** `clipboard` left out: the window's own. */
export function useCopyOutcome(clipboard?: ClipboardWriter | null): {
  readonly outcome: CopyOutcome | null;
  readonly copy: (text: string) => void;
} {
  const [shown, setShown] = useState<{ readonly kind: CopyOutcome; readonly at: number } | null>(null);
  useEffect(() => {
    if (shown === null) return undefined;
    const timer = setTimeout(() => setShown(null), COPIED_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const copy = useCallback(
    (text: string) => {
      const writer = clipboard === undefined ? windowClipboard() : clipboard;
      const done = (kind: CopyOutcome) => setShown({ kind, at: Date.now() });
      if (writer === null) {
        done('failed');
        return;
      }
      writer.writeText(text).then(
        () => done('copied'),
        () => done('failed'),
      );
    },
    [clipboard],
  );
  return { outcome: shown?.kind ?? null, copy };
}
