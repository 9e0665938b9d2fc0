// The short "Copied" state of a copy button: set once the text is on the clipboard, cleared on
// its own a moment later (and with the button, when it goes first).
import { useCallback, useEffect, useState } from 'react';

/** How long a copy button says its text was copied. */
export const COPIED_MS = 1500;

export function useCopiedFlag(): { readonly copied: boolean; readonly markCopied: () => void } {
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  useEffect(() => {
    if (copiedAt === null) return undefined;
    const timer = setTimeout(() => setCopiedAt(null), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copiedAt]);
  const markCopied = useCallback(() => setCopiedAt(Date.now()), []);
  return { copied: copiedAt !== null, markCopied };
}
