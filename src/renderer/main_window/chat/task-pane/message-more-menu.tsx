// The "More actions" menu under a message: copy a link to it, delete it.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useMenuKeys } from '../menu-keys';
import { useTurnRunning } from './interaction-rows';
import { useMessageActions } from './message-actions';

/**
 * Draws nothing where useMessageActions gives null; otherwise a toggle button and, while open, a
 * list whose items pass clientId to those actions. Deleting during a turn is not blocked here:
 * aria-disabled does not stop a click, so `running` goes along to actions.delete, which has to
 * deal with it.
 */
export function MessageMoreMenu(props: { readonly clientId: string }) {
  const { t } = useTranslation();
  const actions = useMessageActions();
  const running = useTurnRunning();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps the closing callback the same function on every render. The
  // ref is on the element that holds both the button and the list.
  useMenuKeys(box, open, useCallback(() => setOpen(false), []));
  // This return has to stay below the hooks, so that they run in the same order whether or not
  // there are actions.
  if (actions === null) return null;
  // Closing is requested before the action runs, so the menu shuts even if the action throws.
  const run = (action: () => void) => {
    setOpen(false);
    action();
  };
  return (
    <div className="conversation-menu message-more-menu" ref={box}>
      <button
        type="button"
        className="transcript-row__action"
        aria-label={t('chat.messageActionBar.moreActions')}
        title={t('chat.messageActionBar.moreActions')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        ⋯
      </button>
      {open ? (
        <div className="conversation-menu__list" role="menu" aria-label={t('chat.messageActionBar.moreActions')}>
          <button type="button" role="menuitem" className="conversation-menu__item" onClick={() => run(() => actions.copyLink(props.clientId))}>
            {t('chat.messageActionBar.copyLink')}
          </button>
          {/* While a turn runs the item stays in reach and says what it waits for. */}
          <button
            type="button"
            role="menuitem"
            className="conversation-menu__item"
            aria-disabled={running || undefined}
            title={running ? t('chat.messageActionBar.deleteBusy') : undefined}
            onClick={() => run(() => actions.delete(props.clientId, running))}
          >
            {t('chat.messageActionBar.delete')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
