// The Copy action of a message row: it puts the message's text on the clipboard and says for a
// moment whether that worked, so a refused clipboard is not taken for a copy.
import { useTranslation } from 'react-i18next';
import { useCopyOutcome, type ClipboardWriter } from '../markdown/copy-outcome';

export type { ClipboardWriter } from '../markdown/copy-outcome';

export function CopyMessageButton(props: { readonly text: string; readonly clipboard?: ClipboardWriter | null }) {
  const { t } = useTranslation();
  const { outcome, copy } = useCopyOutcome(props.clipboard);
  const label =
    outcome === 'copied'
      ? t('chat.markdownRenderer.blockCopied')
      : outcome === 'failed'
        ? t('chat.media.copyFailed')
        : t('chat.messageActionBar.copy');
  return (
    <button
      type="button"
      className="transcript-row__action"
      data-copy-outcome={outcome ?? undefined}
      aria-live="polite"
      onClick={() => copy(props.text)}
    >
      {label}
    </button>
  );
}
