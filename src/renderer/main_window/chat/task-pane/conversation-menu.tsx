// The task header's menu of actions on the whole conversation: fork from the last answer, copy
// as Markdown, and export into a share file. While a turn runs the fork waits for it, as a
// message's own does: the item stays in reach and says what it waits for.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useMenuKeys } from '../menu-keys';
import { useTurnRunning } from './interaction-rows';

export interface ConversationMenuProps {
  readonly fork: () => Promise<void>;
  readonly copyMarkdown: () => Promise<void>;
  readonly exportTask: () => Promise<void>;
}

export function ConversationMenu(props: ConversationMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const running = useTurnRunning();
  const box = useRef<HTMLDivElement | null>(null);
  useMenuKeys(box, open, useCallback(() => setOpen(false), []));
  const run = (action: () => Promise<void>) => {
    setOpen(false);
    void action();
  };
  return (
    <div className="conversation-menu" ref={box}>
      <button
        type="button"
        className="conversation-menu__trigger"
        aria-label={t('ccAgent.sessionHeader.moreActions')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        ⋯
      </button>
      {open ? (
        <div className="conversation-menu__list" role="menu" aria-label={t('ccAgent.sessionHeader.moreActions')}>
          <button
            type="button"
            role="menuitem"
            className="conversation-menu__item"
            aria-disabled={running || undefined}
            title={running ? t('chat.userMessage.forkBusy') : undefined}
            onClick={() => {
              if (!running) run(props.fork);
            }}
          >
            {t('chat.messageActionBar.fork')}
          </button>
          <button type="button" role="menuitem" className="conversation-menu__item" onClick={() => run(props.copyMarkdown)}>
            {t('settings.shortcuts.workLouderCodex.commands.copyConversationMarkdown.name')}
          </button>
          <button type="button" role="menuitem" className="conversation-menu__item" onClick={() => run(props.exportTask)}>
            {t('sessionShare.export.title')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
