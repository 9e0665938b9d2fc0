// The small round button that takes the reader up to the previous prompt.
import { useTranslation } from 'react-i18next';

/**
 * Holds no state: the caller decides when it appears and what the click does. The arrow is hidden
 * from assistive technology, so the button's spoken name comes from the translated label with the
 * preview in it.
 */
export function PrevPromptJumpButton(props: { readonly preview: string; readonly onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="prev-prompt-jump"
      aria-label={t('chat.prevMessageJump', { preview: props.preview })}
      title={props.preview}
      onClick={props.onClick}
    >
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path d="M8 13V3M3.5 7.5 8 3l4.5 4.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}
