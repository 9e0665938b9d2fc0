// The navigation rail on the left edge: the owner's items in their order, hidden ones in an
// overflow menu; search can be forced onto the rail while its popover is open. The overflow
// menu also opens the panel where the person chooses the items and their order.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useMenuKeys } from '../../chat/menu-keys';
import { AutomationsIcon, MoreIcon } from './icons';
import type { RailItemId, RailPrefs } from './rail-prefs';
import { RailButton } from './rail-button';
import { RailCustomizePanel } from './rail-customize';

/**
 * Contract with the search element: `onOpenChange` has to report closing as well as opening, as
 * the rail relies on it to take away a search item that was shown only for the popover.
 */
export interface RailSearchProps {
  readonly defaultOpen: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/**
 * `prefs.order` gives the sequence and `prefs.visible` the membership: an offered id missing from
 * `visible` goes to the overflow menu, and an id missing from `order` is drawn nowhere. `children`
 * come before the items.
 */
export interface NavigationRailProps {
  readonly prefs: RailPrefs;
  readonly renderSearch: (props: RailSearchProps) => ReactNode;
  readonly forceSearch?: boolean;
  readonly children?: ReactNode;
  /** Items at the rail's bottom end (settings). */
  readonly footer?: ReactNode;
  /** Entries of the overflow menu after the hidden rail items (release notes, update check). */
  readonly menuActions?: readonly RailMenuAction[];
  /** The shell has an automations page; without one its item is not offered. */
  readonly automations?: boolean;
  /** Stores the owner's changed preferences; without it the rail offers no customize panel. */
  readonly onPrefsChange?: (prefs: RailPrefs) => void;
}

/**
 * `id` serves as the React key and as the `data-menu-action` value, so it must be unique among the
 * actions; `customize-navigation` is already used by the rail's own entry.
 */
export interface RailMenuAction {
  readonly id: string;
  readonly label: string;
  readonly onSelect: () => void;
}

export function NavigationRail(props: NavigationRailProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [searchOpen, setSearchOpen] = useState(false);
  // Set when search is picked from the overflow menu. It brings the search item onto the rail and
  // has it mount open; `searchOpen` then follows what the popover reports.
  const [searchRequested, setSearchRequested] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [customizing, setCustomizing] = useState(false);
  const overflow = useRef<HTMLDivElement | null>(null);
  // With `returnFocus` the focus goes to the first element in the overflow wrapper that has
  // `aria-haspopup`. The menu button precedes the panel there, so it is the one meant. Without it
  // the focus is left alone.
  const closeCustomize = useCallback((returnFocus: boolean) => {
    setCustomizing(false);
    if (returnFocus) overflow.current?.querySelector<HTMLElement>('[aria-haspopup]')?.focus();
  }, []);
  useMenuKeys(overflow, menuOpen, useCallback(() => setMenuOpen(false), []));
  // Automations needs an explicit `true`; leaving the prop out removes the item from the rail, the
  // overflow menu and the customize panel alike, since all three work from `order`.
  const offered = (id: RailItemId): boolean => id !== 'automations' || props.automations === true;
  const order = props.prefs.order.filter(offered);
  const { visible } = props.prefs;
  // Search may be on the rail without being in `visible`: while the parent forces it, while its
  // popover is open, or from the menu pick until the popover closes.
  const shown = (id: RailItemId): boolean =>
    visible.includes(id) ||
    (id === 'search' && (props.forceSearch === true || searchOpen || searchRequested));
  // Tested against `visible`, not `shown`, so a search item brought up temporarily keeps its menu
  // entry. With order search, automations and only automations visible, picking search draws both
  // on the rail while the menu still lists search.
  const hidden = order.filter((id) => !visible.includes(id));
  const actions = props.menuActions ?? [];
  const { onPrefsChange } = props;
  const itemLabel = (id: RailItemId): string =>
    id === 'search' ? t('sidebarNav.navigation.items.search') : t('sidebarNav.navigation.items.automations');

  // Only search is tested for; every other id is drawn as automations with a fixed key. A new rail
  // item needs its own branch here, in `itemLabel` and in the menu's click handler.
  const item = (id: RailItemId): ReactNode => {
    if (id === 'search')
      return (
        <div key="search" className="rail-item">
          {props.renderSearch({
            defaultOpen: searchRequested,
            onOpenChange: (open) => {
              setSearchOpen(open);
              // Closing must drop the request too. If it stayed set, `shown` would keep a hidden
              // search item on the rail after its popover had gone.
              if (!open) setSearchRequested(false);
            },
          })}
        </div>
      );
    return (
      <div key="automations" className="rail-item">
        <RailButton
          icon={<AutomationsIcon size={18} />}
          label={t('ccAgent.layout.automations')}
          onClick={() => void navigate('/cc-agent/scheduled')}
        />
      </div>
    );
  };

  return (
    <nav className="navigation-rail" aria-label={t('sidebarNav.ariaLabel')}>
      {props.children}
      {order.filter(shown).map(item)}
      {hidden.length > 0 || actions.length > 0 || onPrefsChange !== undefined ? (
        <div className="rail-item rail-overflow" ref={overflow}>
          <RailButton
            icon={<MoreIcon size={18} />}
            label={t('sidebarNav.navigation.more')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          />
          {menuOpen ? (
            <div role="menu" className="rail-overflow__menu">
              {hidden.map((id) => (
                <button
                  key={id}
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenuOpen(false);
                    // Search has no route to go to: the request mounts its item on the rail with
                    // `defaultOpen` true, whereas automations navigates to its page.
                    if (id === 'search') setSearchRequested(true);
                    else void navigate('/cc-agent/scheduled');
                  }}
                >
                  {itemLabel(id)}
                </button>
              ))}
              {actions.map((action) => (
                <button
                  key={action.id}
                  type="button"
                  role="menuitem"
                  data-menu-action={action.id}
                  onClick={() => {
                    // The menu is closed by the rail itself, so an action's `onSelect` need not do
                    // it.
                    setMenuOpen(false);
                    action.onSelect();
                  }}
                >
                  {action.label}
                </button>
              ))}
              {onPrefsChange !== undefined ? (
                <button
                  type="button"
                  role="menuitem"
                  data-menu-action="customize-navigation"
                  onClick={() => {
                    setMenuOpen(false);
                    // The panel is drawn beside the menu and not inside it, so closing the menu in
                    // the same click does not take the panel away.
                    setCustomizing(true);
                  }}
                >
                  {t('sidebarNav.navigation.customize.title')}
                </button>
              ) : null}
            </div>
          ) : null}
          {customizing && onPrefsChange !== undefined ? (
            <RailCustomizePanel
              prefs={props.prefs}
              offered={order}
              itemLabel={itemLabel}
              onChange={onPrefsChange}
              onClose={closeCustomize}
            />
          ) : null}
        </div>
      ) : null}
      {props.footer}
    </nav>
  );
}
