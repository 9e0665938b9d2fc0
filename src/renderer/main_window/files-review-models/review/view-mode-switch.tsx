// The unified / split switch of a review's diffs.
import { useTranslation } from 'react-i18next';
import type { ReviewViewMode } from './review-rows';

/**
 * Order of the buttons; each value also ends a translation key, so a new mode needs its own text.
 */
const VIEW_MODES: readonly ReviewViewMode[] = ['unified', 'split'];

/**
 * Holds no choice itself: a press calls `onMode`, even for the mode already checked, and the mark
 * moves when `mode` changes.
 */
export function ViewModeSwitch(props: { readonly mode: ReviewViewMode; readonly onMode: (mode: ReviewViewMode) => void }) {
  const { t } = useTranslation();
  return (
    <div className="review-segmented" role="radiogroup" aria-label={t('rightSidebar.review.viewMode.aria')}>
      {VIEW_MODES.map((mode) => (
        <button key={mode} type="button" role="radio" aria-checked={props.mode === mode} className="review-small-button" onClick={() => props.onMode(mode)}>
          {t(`rightSidebar.review.viewMode.${mode}`)}
        </button>
      ))}
    </div>
  );
}
