// The sidebar's header: the title with its organise item, the header buttons and the display
// menu (filters, the tag the list is narrowed to, grouping, session order, project order;
// choosing keeps the menu open). Header buttons, like row buttons, never let a click or key reach
// what is below.
import { useCallback, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useMenuKeys } from '../../chat/menu-keys';
import { stopAtButton } from './row-action-button';
import { LAST_ACTIVITY_FILTERS, VENDOR_FILTERS, VIEW_STYLES, type SidebarDisplaySettings, type ViewStyle } from './sidebar-display';
import type { SessionInfoField } from './sidebar-preferences';
import type { TaskTag } from '../../../../shared/task-tags';
import { tagFill, tagNeedsBorderRing, taskTagLabel } from './task-tag-palette';

/**
 * The label serves as both the accessible name and the tooltip, because the children may be just a
 * symbol. With menuOpen undefined the button carries no menu attributes at all; false still
 * announces a menu, a closed one.
 */
export function SidebarHeaderButton(props: {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
  /** The button opens a menu; `true` while it is open. */
  readonly menuOpen?: boolean;
}) {
  return (
    <button
      type="button"
      className="sidebar-header-button"
      aria-label={props.label}
      title={props.label}
      {...(props.menuOpen !== undefined ? { 'aria-haspopup': 'menu' as const, 'aria-expanded': props.menuOpen } : {})}
      onClick={(event) => {
        // Stopped here before the caller's handler runs, so callers need not do it themselves. The
        // key handler below stops only the propagation, not the default action, so Enter and Space
        // still click the button.
        event.stopPropagation();
        props.onClick();
      }}
      onPointerDown={stopAtButton}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      {props.children}
    </button>
  );
}

/**
 * Keeps its own open state, unlike SidebarDisplayButton, whose caller holds it.
 */
export function AllSessionsMenu(props: { readonly onOrganize: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Wraps the title button as well as the menu, so the key handling gets both as one area.
  const ref = useRef<HTMLDivElement>(null);
  // The empty dependency list keeps the close function the same across renders; setOpen itself
  // never changes.
  useMenuKeys(ref, open, useCallback(() => setOpen(false), []));
  return (
    <div className="sidebar-all-sessions" ref={ref}>
      <button type="button" className="sidebar-all-sessions__title" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        {t('ccAgent.sidebar.allSessions')}
      </button>
      {open ? (
        <div role="menu" className="sidebar-menu">
          <button
            type="button"
            role="menuitem"
            className="sidebar-menu__item"
            onClick={() => {
              setOpen(false);
              // The settings open after this menu's own close has run.
              window.setTimeout(props.onOrganize, 0);
            }}
          >
            {t('ccAgent.sidebar.organizeSidebar')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * One choice of a group where a single value is selected. It holds no state: the check follows
 * selected, and a click only reports through onSelect, so the menu stays open and the check moves
 * once the parent passes new settings.
 */
export function DisplayMenuChoice(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly tooltip?: string;
  /** Drawn before the label (a tag's colour dot). */
  readonly leading?: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={props.selected}
      className="sidebar-menu__item"
      title={props.tooltip}
      onClick={props.onSelect}
    >
      <span className="sidebar-menu__check" aria-hidden>
        {props.selected ? '✓' : ''}
      </span>
      {props.leading}
      <span className="sidebar-menu__label">{props.label}</span>
    </button>
  );
}

/** The tag choice of the display menu: every task, or only those that carry one tag. */
function TagFilterMenu(props: {
  /**
   * An empty list still shows the submenu, with a note in place of the tags; leaving the whole
   * choice out is decided by SidebarDisplayMenu.
   */
  readonly tags: readonly TaskTag[];
  /**
   * The id of the chosen tag, or null when the list is not narrowed.
   */
  readonly value: string | null;
  readonly onChange: (tagId: string | null) => void;
}) {
  const { t } = useTranslation();
  // The settings hold only an id, so the tag is looked up here for its label. Null matches no tag,
  // which leaves chosen undefined and puts the check on the first choice.
  const chosen = props.tags.find((tag) => tag.id === props.value);
  return (
    <DisplayMenuSubmenu
      label={t('tags.title')}
      value={chosen ? taskTagLabel(chosen) : t('ccAgent.sidebar.filterAllText')}
      emphasized={chosen !== undefined}
    >
      <DisplayMenuChoice label={t('ccAgent.sidebar.filterAllText')} selected={chosen === undefined} onSelect={() => props.onChange(null)} />
      {props.tags.map((tag) => (
        <DisplayMenuChoice
          key={tag.id}
          label={taskTagLabel(tag)}
          selected={tag.id === chosen?.id}
          onSelect={() => props.onChange(tag.id)}
          // A long name is cut by the menu: its tooltip reads it whole.
          tooltip={taskTagLabel(tag)}
          leading={
            <span
              className="task-tag-dot sidebar-menu__tag-dot"
              aria-hidden
              style={{
                background: tagFill(tag.color),
                borderColor: tagNeedsBorderRing(tag.color) ? 'var(--app-border, #d8d8d2)' : 'transparent',
              }}
            />
          }
        />
      ))}
      {props.tags.length === 0 ? <p className="sidebar-menu__note">{t('tags.empty')}</p> : null}
    </DisplayMenuSubmenu>
  );
}

/**
 * An independent on/off row, as opposed to DisplayMenuChoice, where one value of several is
 * picked. The state lives with the parent; onToggle carries no value, so the parent flips what it
 * holds.
 */
export function DisplayMenuToggle(props: {
  readonly label: string;
  readonly on: boolean;
  /**
   * Announced with aria-disabled instead of the disabled attribute, so the row can still take
   * focus and show its tooltip.
   */
  readonly disabled?: boolean;
  readonly onToggle: () => void;
  readonly tooltip?: string;
}) {
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={props.on}
      aria-disabled={props.disabled ? true : undefined}
      className="sidebar-menu__item"
      title={props.tooltip}
      onClick={() => {
        // Because the button is not natively disabled, clicks still arrive here and have to be
        // dropped by hand.
        if (!props.disabled) props.onToggle();
      }}
    >
      <span className="sidebar-menu__check" aria-hidden>
        {props.on ? '✓' : ''}
      </span>
      {props.label}
    </button>
  );
}

/**
 * A row that shows the current value and unfolds its choices on click. The children are rendered
 * only while it is open. Several submenus can be open at once, as none knows of the others.
 */
export function DisplayMenuSubmenu(props: {
  readonly label: string;
  readonly value: string;
  /**
   * Marks the value as standing out; the display menu sets it mainly where a filter departs from
   * its default.
   */
  readonly emphasized?: boolean;
  readonly children: ReactNode;
}) {
  // Local state, so closing the display menu unmounts this and every submenu starts folded the
  // next time.
  const [open, setOpen] = useState(false);
  // Ties the row to its unfolded menu through aria-controls. The attribute is set only while open,
  // since no element has this id otherwise. useId keeps it distinct among the submenus on the
  // page.
  const submenuId = useId();
  return (
    <div className="sidebar-submenu">
      <button
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? submenuId : undefined}
        className="sidebar-menu__item"
        onClick={() => setOpen(!open)}
      >
        <span>{props.label}</span>
        <span
          className={props.emphasized ? 'sidebar-menu__value sidebar-menu__value--emphasized' : 'sidebar-menu__value'}
          title={props.value}
        >
          {props.value}
        </span>
      </button>
      {open ? (
        <div id={submenuId} role="menu" aria-label={props.label} className="sidebar-menu sidebar-menu--sub">
          {props.children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Translation keys, not texts; they go through t when drawn. The Record over ViewStyle makes the
 * compiler ask for an entry when a style is added.
 */
const VIEW_STYLE_TEXT: Readonly<Record<ViewStyle, string>> = {
  text: 'ccAgent.sidebar.viewStyleList',
  card: 'ccAgent.sidebar.viewStyleCard',
  listWide: 'ccAgent.sidebar.viewStyleListWide',
};

/** The row styles, with a check on the current one. */
export function SidebarViewStyleMenu(props: { readonly value: ViewStyle; readonly onChange: (style: ViewStyle) => void }) {
  // The same keys give both the value on the folded row and the labels of the choices, so the two
  // cannot drift apart.
  const { t } = useTranslation();
  return (
    <DisplayMenuSubmenu label={t('ccAgent.sidebar.viewStyle')} value={t(VIEW_STYLE_TEXT[props.value])}>
      {VIEW_STYLES.map((style) => (
        <DisplayMenuChoice key={style} label={t(VIEW_STYLE_TEXT[style])} selected={props.value === style} onSelect={() => props.onChange(style)} />
      ))}
    </DisplayMenuSubmenu>
  );
}

/** The row details a person can show. */
const OFFERED_INFO_FIELDS: readonly (readonly [SessionInfoField, string])[] = [
  ['time', 'ccAgent.sidebar.taskInfo.time'],
  ['prStatus', 'ccAgent.sidebar.taskInfo.pr'],
  ['worktree', 'ccAgent.sidebar.taskInfo.worktree'],
];

/**
 * What the menu needs apart from its button. Nothing here is kept by the menu: it draws the
 * settings it is given and reports each choice upwards.
 */
export interface SidebarDisplayMenuProps {
  readonly settings: SidebarDisplaySettings;
  /**
   * Receives the complete settings with one choice replaced, not just the changed part.
   */
  readonly onChange: (next: SidebarDisplaySettings) => void;
  /**
   * The shown row details. The submenu for them appears only when this and onToggleInfoField are
   * both given. Its summary follows the order of OFFERED_INFO_FIELDS, so worktree, time is still
   * summed up as time, then worktree; with no offered field shown, the joined text is empty and
   * the "none" text takes its place.
   */
  readonly infoFields?: readonly SessionInfoField[];
  readonly onToggleInfoField?: (field: SessionInfoField) => void;
  /** This computer's tags, for narrowing the list to one of them; no tag choice without them. */
  readonly tags?: readonly TaskTag[];
}

/**
 * The header's Display button with its menu: the arrow keys go through the menu's rows (and the
 * choices of an unfolded submenu), choosing keeps it open, Escape gives the focus back to the
 * button.
 */
export function SidebarDisplayButton(
  props: SidebarDisplayMenuProps & {
    readonly label: string;
    /**
     * Held by the caller, so the button reports the state it wants through onOpenChange and
     * changes nothing until the new value comes back as a prop.
     */
    readonly open: boolean;
    readonly onOpenChange: (open: boolean) => void;
  },
) {
  // Covers the button and the menu together, so that the key handling can reach both.
  const box = useRef<HTMLDivElement>(null);
  // Takes the button's own props out; the remainder is exactly what SidebarDisplayMenu accepts.
  const { label, open, onOpenChange, ...menu } = props;
  // The close function changes only when onOpenChange does, so a caller that passes a stable
  // callback gets a stable one here too. staysOpen is what sets this menu apart from
  // AllSessionsMenu, whose item closes it.
  useMenuKeys(box, open, useCallback(() => onOpenChange(false), [onOpenChange]), { staysOpen: true });
  return (
    <div className="sidebar-display" ref={box}>
      <SidebarHeaderButton label={label} menuOpen={open} onClick={() => onOpenChange(!open)}>
        ⋯
      </SidebarHeaderButton>
      {open ? <SidebarDisplayMenu {...menu} /> : null}
    </div>
  );
}

/**
 * Builds one submenu per setting from lists of value and text. The same list feeds the folded
 * row's value, through label, and the choices, so a new value needs only an entry in its list.
 * Each choice goes through set, and the checks move when the parent renders again with the new
 * settings.
 */
export function SidebarDisplayMenu(props: SidebarDisplayMenuProps) {
  const { t } = useTranslation();
  const { settings } = props;
  // Lays the patch over the current settings: with status all and sortBy activity, choosing
  // created sends status all and sortBy created. Untouched fields keep the values of this render.
  const set = (patch: Partial<SidebarDisplaySettings>): void => props.onChange({ ...settings, ...patch });
  // The third entry is an optional tooltip. Where it is undefined, the tooltip prop is left out
  // altogether instead of being passed as undefined.
  const sorts = [
    ['priority', t('ccAgent.sidebar.filterSortBy.priority'), t('ccAgent.sidebar.filterSortByTip.priority')],
    ['activity', t('ccAgent.sidebar.filterSortBy.activity'), undefined],
    ['created', t('ccAgent.sidebar.filterSortBy.created'), undefined],
  ] as const;
  // The const assertion keeps the values as literals such as 'active'; widened to string they
  // would not fit the status type that set expects.
  const statuses = [
    ['active', t('ccAgent.sidebar.filterStatus.active')],
    ['archived', t('ccAgent.sidebar.filterStatus.archived')],
    ['all', t('ccAgent.sidebar.filterStatus.all')],
  ] as const;
  // Built from the list that readDisplaySettings also validates against, so each runtime offered
  // here is accepted when read back. The translation key is put together from the value, so a new
  // filter needs a text under that name.
  const vendors = VENDOR_FILTERS.map((value) => [value, t(`ccAgent.sidebar.filterVendor.${value}`)] as const);
  const activities = LAST_ACTIVITY_FILTERS.map(
    (value) => [value, t(`ccAgent.sidebar.filterLastActivity.${value}`)] as const,
  );
  // These values are spelled out because there is no exported list for them; they have to agree
  // with GroupBy and with what readDisplaySettings recognises.
  const groupings = [
    ['project', t('ccAgent.sidebar.filterGroupBy.project')],
    ['flat', t('ccAgent.sidebar.filterGroupBy.flat')],
  ] as const;
  // The custom choice carries a tooltip. It is also the one that makes the folded row emphasized.
  const orders = [
    ['activity', t('ccAgent.sidebar.filterProjectOrder.activity'), undefined],
    ['custom', t('ccAgent.sidebar.filterProjectOrder.custom'), t('ccAgent.sidebar.filterProjectOrderTip.custom')],
  ] as const;
  // Finds the text for the current value, falling back to the raw value when the list has no
  // entry. The rest element in the tuple type lets it take lists with and without a tooltip.
  const label = <T extends string>(list: readonly (readonly [T, string, ...unknown[]])[], value: T): string =>
    list.find(([key]) => key === value)?.[1] ?? value;
  // Status, runtime, last activity and project order are emphasized when they differ from their
  // defaults, which are repeated here as literals and must follow DEFAULT_DISPLAY_SETTINGS if that
  // changes. Grouping, sorting and row style only change how the list looks, and are never
  // emphasized. The tag choice is tested by the presence of the list, so an empty one still shows
  // it.
  return (
    <div role="menu" className="sidebar-menu sidebar-display-menu" style={{ width: 220 }} aria-label={t('ccAgent.sidebar.displayHeading')}>
      <DisplayMenuSubmenu
        label={t('ccAgent.sidebar.filterStatusHeading')}
        value={label(statuses, settings.status)}
        emphasized={settings.status !== 'active'}
      >
        {statuses.map(([value, text]) => (
          <DisplayMenuChoice key={value} label={text} selected={settings.status === value} onSelect={() => set({ status: value })} />
        ))}
      </DisplayMenuSubmenu>
      <DisplayMenuSubmenu
        label={t('ccAgent.sidebar.filterAgentHeading')}
        value={label(vendors, settings.vendor)}
        emphasized={settings.vendor !== 'all'}
      >
        {vendors.map(([value, text]) => (
          <DisplayMenuChoice key={value} label={text} selected={settings.vendor === value} onSelect={() => set({ vendor: value })} />
        ))}
      </DisplayMenuSubmenu>
      <DisplayMenuSubmenu
        label={t('ccAgent.sidebar.filterLastActivityHeading')}
        value={label(activities, settings.lastActivity)}
        emphasized={settings.lastActivity !== 'all'}
      >
        {activities.map(([value, text]) => (
          <DisplayMenuChoice
            key={value}
            label={text}
            selected={settings.lastActivity === value}
            onSelect={() => set({ lastActivity: value })}
          />
        ))}
      </DisplayMenuSubmenu>
      {props.tags ? <TagFilterMenu tags={props.tags} value={settings.tagId} onChange={(tagId) => set({ tagId })} /> : null}
      <DisplayMenuSubmenu label={t('ccAgent.sidebar.filterGroupByHeading')} value={label(groupings, settings.groupBy)}>
        {groupings.map(([value, text]) => (
          <DisplayMenuChoice key={value} label={text} selected={settings.groupBy === value} onSelect={() => set({ groupBy: value })} />
        ))}
      </DisplayMenuSubmenu>
      <DisplayMenuSubmenu label={t('ccAgent.sidebar.filterSortByHeading')} value={label(sorts, settings.sortBy)}>
        {sorts.map(([value, text, tip]) => (
          <DisplayMenuChoice
            key={value}
            label={text}
            selected={settings.sortBy === value}
            onSelect={() => set({ sortBy: value })}
            {...(tip ? { tooltip: tip } : {})}
          />
        ))}
      </DisplayMenuSubmenu>
      <DisplayMenuSubmenu
        label={t('ccAgent.sidebar.filterProjectOrderHeading')}
        value={label(orders, settings.projectOrder)}
        emphasized={settings.projectOrder === 'custom'}
      >
        {orders.map(([value, text, tip]) => (
          <DisplayMenuChoice
            key={value}
            label={text}
            selected={settings.projectOrder === value}
            onSelect={() => set({ projectOrder: value })}
            {...(tip ? { tooltip: tip } : {})}
          />
        ))}
      </DisplayMenuSubmenu>
      <SidebarViewStyleMenu value={settings.viewStyle} onChange={(viewStyle) => set({ viewStyle })} />
      {props.infoFields && props.onToggleInfoField ? (
        <DisplayMenuSubmenu
          label={t('ccAgent.sidebar.taskInfoHeading')}
          value={
            OFFERED_INFO_FIELDS.filter(([field]) => props.infoFields!.includes(field))
              .map(([, key]) => t(key))
              .join(t('ccAgent.sidebar.taskInfoSummarySeparator')) || t('ccAgent.sidebar.taskInfoSummaryNone')
          }
        >
          {OFFERED_INFO_FIELDS.map(([field, key]) => (
            <DisplayMenuToggle
              key={field}
              label={t(key)}
              on={props.infoFields!.includes(field)}
              onToggle={() => props.onToggleInfoField!(field)}
            />
          ))}
        </DisplayMenuSubmenu>
      ) : null}
    </div>
  );
}
