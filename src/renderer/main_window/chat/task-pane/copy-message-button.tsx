// The Copy action of a message row: it puts the message's text on the clipboard and says for a
// moment whether that worked, so a refused clipboard is not taken for a copy.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

/** How long the button tells the outcome of a copy before it reads "Copy" again. */
const OUTCOME_MS = 1500;

type Outcome = 'copied' | 'failed';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** The window's clipboard, or nothing where the page has none (a page that is not trusted). */
const windowClipboard = (): ClipboardWriter | null =>
  typeof navigator !== 'undefined' && navigator.clipboard !== undefined ? navigator.clipboard : null;

export function CopyMessageButton(props: { readonly text: string; readonly clipboard?: ClipboardWriter | null }) {
  const { t } = useTranslation();
  const [outcome, setOutcome] = useState<{ readonly kind: Outcome; readonly at: number } | null>(null);
  useEffect(() => {
    if (outcome === null) return;
    const timer = setTimeout(() => setOutcome(null), OUTCOME_MS);
    return () => clearTimeout(timer);
  }, [outcome]);
  const copy = () => {
    const clipboard = props.clipboard === undefined ? windowClipboard() : props.clipboard;
    const done = (kind: Outcome) => setOutcome({ kind, at: Date.now() });
    if (clipboard === null) {
      done('failed');
      return;
    }
    clipboard.writeText(props.text).then(
      () => done('copied'),
      () => done('failed'),
    );
  };
  const label =
    outcome?.kind === 'copied'
      ? t('chat.markdownRenderer.blockCopied')
      : outcome?.kind === 'failed'
        ? t('chat.media.copyFailed')
        : t('chat.messageActionBar.copy');
  return (
    <button
      type="button"
      className="transcript-row__action"
      data-copy-outcome={outcome?.kind}
      aria-live="polite"
      onClick={copy}
    >
      {label}
    </button>
  );
}
