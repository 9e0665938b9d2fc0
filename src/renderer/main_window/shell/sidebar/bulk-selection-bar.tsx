// The bar over the list while rows are in the bulk selection: how many, archive them, delete them,
// clear the selection. Escape anywhere in the bar clears it too. When the bar goes while it holds
// the focus (the action is done, the selection cleared), the focus goes on to the list.
import { useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';

export function BulkSelectionBar(props: {
  readonly count: number;
  readonly onArchive: () => void;
  readonly onDelete?: () => void;
  readonly onClear: () => void;
  /** Where the focus goes when the bar leaves with it. */
  readonly focusAfter?: () => HTMLElement | null;
}) {
  const { t } = useTranslation();
  const bar = useRef<HTMLDivElement>(null);
  const focusAfter = useRef(props.focusAfter);
  focusAfter.current = props.focusAfter;
  // A layout effect: its clean-up runs while the bar is still in the page, holding the focus.
  useLayoutEffect(() => {
    const element = bar.current;
    return () => {
      if (element === null || !element.contains(document.activeElement)) return;
      // After the bar is gone: focusing now would be undone by its removal.
      queueMicrotask(() => focusAfter.current?.()?.focus());
    };
  }, []);
  const label = t('ccAgent.sidebar.bulkSelection.selected', { count: props.count });
  return (
    <div
      ref={bar}
      role="toolbar"
      aria-label={label}
      className="session-sidebar__bulk"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        props.onClear();
      }}
    >
      <span className="session-sidebar__bulk-count" role="status">
        {label}
      </span>
      <button type="button" className="session-sidebar__bulk-button" onClick={props.onArchive}>
        {t('ccAgent.sidebar.bulkSelection.archive')}
      </button>
      {props.onDelete ? (
        <button
          type="button"
          className="session-sidebar__bulk-button session-sidebar__bulk-button--danger"
          onClick={props.onDelete}
        >
          {t('ccAgent.sidebar.bulkSelection.delete')}
        </button>
      ) : null}
      {/* The narrow column has room for a mark only; its name says what it does. */}
      <button
        type="button"
        className="session-sidebar__bulk-clear"
        aria-label={t('ccAgent.sidebar.bulkSelection.clear')}
        title={t('ccAgent.sidebar.bulkSelection.clear')}
        onClick={props.onClear}
      >
        ×
      </button>
    </div>
  );
}
