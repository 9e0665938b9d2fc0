// The rail's Search button: it opens the search popover, whose module loads with the pieces the
// first screen draws only once a person asks for them.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SearchIcon } from '../icons';
import { RailButton } from '../rail-button';
import type { RailSearchProps } from '../navigation-rail';
import { LaterSearchPopover } from '../later-pieces';
import type { ConversationSearchDeps } from './conversation-search';
import type { SearchProjectSource, SearchTarget, SessionDeletions } from './search-popover';

/** The rail's Search button with its popover. */
export function RailSearch(
  props: RailSearchProps & {
    readonly deps: ConversationSearchDeps;
    readonly onOpen: (target: SearchTarget) => void;
    readonly projects?: SearchProjectSource;
    readonly onSessionDeleted?: SessionDeletions;
  },
) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(props.defaultOpen);
  const { onOpenChange } = props;
  const change = (next: boolean): void => {
    setOpen(next);
    onOpenChange(next);
  };
  return (
    <div className="rail-search">
      <RailButton
        icon={<SearchIcon size={18} />}
        label={t('sidebarNav.navigation.items.search')}
        active={open}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => change(!open)}
      />
      {open ? (
        <LaterSearchPopover.View
          deps={props.deps}
          {...(props.projects ? { projects: props.projects } : {})}
          {...(props.onSessionDeleted ? { onSessionDeleted: props.onSessionDeleted } : {})}
          onClose={() => change(false)}
          onOpen={(target) => {
            change(false);
            props.onOpen(target);
          }}
        />
      ) : null}
    </div>
  );
}
