// The sidebar's menus: the header title with its organise item, the header buttons, the display
// menu (filters, the tag the list is narrowed to, grouping, session order, project order;
// choosing keeps the menu open) and a project's
// context menu. Header buttons, like row buttons, never let a click or key reach what is below.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useMenuKeys } from '../../chat/menu-keys';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import { useKeepInWindow } from './keep-in-window';
import { stopAtButton } from './row-action-button';
import { LAST_ACTIVITY_FILTERS, VENDOR_FILTERS, VIEW_STYLES, type SidebarDisplaySettings, type ViewStyle } from './sidebar-display';
import type { SessionInfoField } from './sidebar-preferences';
import type { TaskTag } from '../../../../shared/task-tags';
import { tagFill, tagNeedsBorderRing, taskTagLabel } from './task-tag-palette';
// The menus' own classes, for windows that draw a menu without the session list (the detached sidebar).
import './session-sidebar.css';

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

function useCloseOnOutside(onClose: () => void): React.RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPointer = (event: PointerEvent): void => {
      if (ref.current && event.target instanceof Node && !ref.current.contains(event.target)) onClose();
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', onPointer);
    // Captured: the header button that opened the menu keeps its keys from the page below, and
    // Escape pressed while it still has the focus must close the menu all the same.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);
  return ref;
}

/** The keys of a menu drawn at (`x`, `y`) over the list, away from what opened it; it stays inside the window. */
function useFloatingMenu(
  onClose: () => void,
  trigger: HTMLElement | null,
  x: number,
  y: number,
): React.RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useMenuKeys(ref, true, onClose, { trigger: () => (trigger !== null && trigger.isConnected ? trigger : null) });
  useKeepInWindow(ref, x, y);
  return ref;
}

/** A menu drawn at a pointer's place (a right-click), kept inside the window, with the keys of a menu. */
export function FloatingMenu(props: {
  readonly x: number;
  readonly y: number;
  readonly onClose: () => void;
  /** Where the focus goes back when the menu closes by key. */
  readonly trigger?: HTMLElement | null;
  readonly label?: string;
  readonly children: ReactNode;
}) {
  const ref = useFloatingMenu(props.onClose, props.trigger ?? null, props.x, props.y);
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={props.label}
      className="sidebar-menu sidebar-context-menu"
      style={{ position: 'fixed', left: props.x, top: props.y }}
    >
      {props.children}
    </div>
  );
}

export function AllSessionsMenu(props: { readonly onOrganize: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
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
      {props.label}
    </button>
  );
}

/** The tag choice of the display menu: every task, or only those that carry one tag. */
function TagFilterMenu(props: {
  readonly tags: readonly TaskTag[];
  readonly value: string | null;
  readonly onChange: (tagId: string | null) => void;
}) {
  const { t } = useTranslation();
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

export function DisplayMenuToggle(props: {
  readonly label: string;
  readonly on: boolean;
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

export function DisplayMenuSubmenu(props: {
  readonly label: string;
  readonly value: string;
  readonly emphasized?: boolean;
  readonly children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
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
        <span className={props.emphasized ? 'sidebar-menu__value sidebar-menu__value--emphasized' : 'sidebar-menu__value'}>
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

const VIEW_STYLE_TEXT: Readonly<Record<ViewStyle, string>> = {
  text: 'ccAgent.sidebar.viewStyleList',
  card: 'ccAgent.sidebar.viewStyleCard',
  listWide: 'ccAgent.sidebar.viewStyleListWide',
};

/** The row styles, with a check on the current one. */
export function SidebarViewStyleMenu(props: { readonly value: ViewStyle; readonly onChange: (style: ViewStyle) => void }) {
  const { t } = useTranslation();
  return (
    <DisplayMenuSubmenu label={t('ccAgent.sidebar.viewStyle')} value={t(VIEW_STYLE_TEXT[props.value])}>
      {VIEW_STYLES.map((style) => (
        <DisplayMenuChoice key={style} label={t(VIEW_STYLE_TEXT[style])} selected={props.value === style} onSelect={() => props.onChange(style)} />
      ))}
    </DisplayMenuSubmenu>
  );
}

/** The row details a person can show; a pull request status has no source in this build yet. */
const OFFERED_INFO_FIELDS: readonly (readonly [SessionInfoField, string])[] = [
  ['time', 'ccAgent.sidebar.taskInfo.time'],
  ['worktree', 'ccAgent.sidebar.taskInfo.worktree'],
];

export interface SidebarDisplayMenuProps {
  readonly settings: SidebarDisplaySettings;
  readonly onChange: (next: SidebarDisplaySettings) => void;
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
    readonly open: boolean;
    readonly onOpenChange: (open: boolean) => void;
  },
) {
  const box = useRef<HTMLDivElement>(null);
  const { label, open, onOpenChange, ...menu } = props;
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

export function SidebarDisplayMenu(props: SidebarDisplayMenuProps) {
  const { t } = useTranslation();
  const { settings } = props;
  const set = (patch: Partial<SidebarDisplaySettings>): void => props.onChange({ ...settings, ...patch });
  const sorts = [
    ['priority', t('ccAgent.sidebar.filterSortBy.priority'), t('ccAgent.sidebar.filterSortByTip.priority')],
    ['activity', t('ccAgent.sidebar.filterSortBy.activity'), undefined],
    ['created', t('ccAgent.sidebar.filterSortBy.created'), undefined],
  ] as const;
  const statuses = [
    ['active', t('ccAgent.sidebar.filterStatus.active')],
    ['archived', t('ccAgent.sidebar.filterStatus.archived')],
    ['all', t('ccAgent.sidebar.filterStatus.all')],
  ] as const;
  const vendors = VENDOR_FILTERS.map((value) => [value, t(`ccAgent.sidebar.filterVendor.${value}`)] as const);
  const activities = LAST_ACTIVITY_FILTERS.map(
    (value) => [value, t(`ccAgent.sidebar.filterLastActivity.${value}`)] as const,
  );
  const groupings = [
    ['project', t('ccAgent.sidebar.filterGroupBy.project')],
    ['flat', t('ccAgent.sidebar.filterGroupBy.flat')],
  ] as const;
  const orders = [
    ['activity', t('ccAgent.sidebar.filterProjectOrder.activity'), undefined],
    ['custom', t('ccAgent.sidebar.filterProjectOrder.custom'), t('ccAgent.sidebar.filterProjectOrderTip.custom')],
  ] as const;
  const label = <T extends string>(list: readonly (readonly [T, string, ...unknown[]])[], value: T): string =>
    list.find(([key]) => key === value)?.[1] ?? value;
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

export function MenuItem(props: {
  readonly text: string;
  readonly onClose: () => void;
  readonly run: () => void;
  readonly disabled?: boolean;
  /** Drawn in the danger colour: what it does cannot be undone. */
  readonly danger?: boolean;
  /** The item leads to more items of the same menu: the menu stays open. */
  readonly keepOpen?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={props.danger ? 'sidebar-menu__item sidebar-menu__item--danger' : 'sidebar-menu__item'}
      disabled={props.disabled}
      onClick={(event) => {
        // A menu drawn over a row never opens the row's task.
        event.stopPropagation();
        if (props.keepOpen !== true) props.onClose();
        props.run();
      }}
    >
      {props.text}
    </button>
  );
}

export function ProjectContextMenu(props: {
  readonly x: number;
  readonly y: number;
  readonly remote: boolean;
  readonly pinned: boolean;
  /** False once the project is no longer listed: pinning it then does nothing. */
  readonly listed: boolean;
  readonly onClose: () => void;
  readonly onNewInDirectory: () => void;
  readonly onArchiveAll: () => void;
  readonly onRestoreAll?: () => void;
  readonly onTogglePin?: () => void;
  readonly onRemoveFromSidebar?: () => void;
  readonly onRename?: () => void;
  /** Where the focus goes back when the menu closes by key (the header it was opened on). */
  readonly trigger?: HTMLElement | null;
}) {
  const { t } = useTranslation();
  const ref = useFloatingMenu(props.onClose, props.trigger ?? null, props.x, props.y);
  const item = (text: string, run: () => void, disabled = false) => (
    <MenuItem text={text} onClose={props.onClose} run={run} disabled={disabled} />
  );
  return (
    <div ref={ref} role="menu" className="sidebar-menu sidebar-context-menu" style={{ position: 'fixed', left: props.x, top: props.y }}>
      {props.onTogglePin
        ? item(
            props.pinned ? t('ccAgent.sidebar.projectAction.unpin') : t('ccAgent.sidebar.projectAction.pin'),
            props.onTogglePin,
            !props.listed,
          )
        : null}
      {props.remote
        ? item(t('ccAgent.remoteSession.actionsUnavailable'), () => undefined, true)
        : item(t('ccAgent.sidebar.projectAction.newInDirectory'), props.onNewInDirectory)}
      {props.onRename ? item(t('ccAgent.sidebar.projectAction.rename'), props.onRename) : null}
      {item(t('ccAgent.sidebar.projectAction.archivedAll'), props.onArchiveAll)}
      {props.onRestoreAll ? item(t('ccAgent.sidebar.projectAction.unarchiveAll'), props.onRestoreAll) : null}
      {!props.remote && props.onRemoveFromSidebar ? (
        <>
          <div role="separator" className="sidebar-menu__separator" />
          {item(t('ccAgent.sidebar.projectAction.removeFromSidebar'), props.onRemoveFromSidebar)}
        </>
      ) : null}
    </div>
  );
}

/** A project folder of this computer a task can be moved to. */
export interface MoveTarget {
  readonly name: string;
  readonly workingDir: string;
}

/**
 * The menu of a task row ("More actions"): pin or unpin, archive or restore, the task's tags,
 * move to another project of this computer (its items replace the menu's), and delete (not while
 * the task runs; it asks first, as deleting cannot be undone).
 */
export function SessionRowMenu(props: {
  readonly x: number;
  readonly y: number;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly running: boolean;
  readonly onClose: () => void;
  readonly onTogglePin: () => void;
  readonly onArchive: () => void;
  readonly onRestore: () => void;
  readonly onDelete?: () => void;
  /** Opens the tag editor of this task; absent: tags cannot be edited here. */
  readonly onEditTags?: () => void;
  /** The folders "Move to project" offers; absent: no move. */
  readonly moveTargets?: readonly MoveTarget[];
  /** Why this task cannot move now (it runs, it lives on another computer), or null. */
  readonly moveBlocked?: string | null;
  readonly onMove?: (workingDir: string) => void;
  /** Picks another folder in the system's dialog and moves the task there. */
  readonly onBrowseMove?: () => void;
  /** Tells the person why the move cannot be done now. */
  readonly onMoveBlocked?: (reason: string) => void;
  /** The row's button that opened the menu: the focus goes back there. */
  readonly trigger?: HTMLElement | null;
}) {
  const { t } = useTranslation();
  const ref = useFloatingMenu(props.onClose, props.trigger ?? null, props.x, props.y);
  const [moving, setMoving] = useState(false);
  useEffect(() => {
    // The folders replace the menu's items: the keys go on from the first of them.
    if (moving) ref.current?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, [moving, ref]);
  if (moving && props.moveTargets && props.onMove) {
    const onMove = props.onMove;
    return (
      <div
        ref={ref}
        role="menu"
        aria-label={t('ccAgent.sidebar.sessionMenu.moveToProjectHeading')}
        className="sidebar-menu sidebar-context-menu"
        style={{ position: 'fixed', left: props.x, top: props.y }}
      >
        <div className="sidebar-menu__heading" aria-hidden>
          {t('ccAgent.sidebar.sessionMenu.moveToProjectHeading')}
        </div>
        {props.moveTargets.length === 0 ? (
          <MenuItem text={t('ccAgent.sidebar.sessionMenu.noProjects')} onClose={props.onClose} run={() => undefined} disabled />
        ) : (
          props.moveTargets.map((target) => (
            <MenuItem key={target.workingDir} text={target.name} onClose={props.onClose} run={() => onMove(target.workingDir)} />
          ))
        )}
        {props.onBrowseMove ? (
          <>
            <div role="separator" className="sidebar-menu__separator" />
            <MenuItem text={t('ccAgent.sidebar.sessionMenu.browseProjectFolder')} onClose={props.onClose} run={props.onBrowseMove} />
          </>
        ) : null}
      </div>
    );
  }
  const blocked = props.moveBlocked ?? null;
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={t('ccAgent.sidebar.sessionMenu.moreActions')}
      className="sidebar-menu sidebar-context-menu"
      style={{ position: 'fixed', left: props.x, top: props.y }}
    >
      <MenuItem
        text={props.pinned ? t('ccAgent.sidebar.sessionMenu.unpin') : t('ccAgent.sidebar.sessionMenu.pin')}
        onClose={props.onClose}
        run={props.onTogglePin}
      />
      {props.archived ? (
        <MenuItem text={t('ccAgent.sidebar.sessionMenu.unarchive')} onClose={props.onClose} run={props.onRestore} />
      ) : (
        <MenuItem text={t('ccAgent.sidebar.sessionMenu.archived')} onClose={props.onClose} run={props.onArchive} />
      )}
      {props.onEditTags ? <MenuItem text={t('tags.title')} onClose={props.onClose} run={props.onEditTags} /> : null}
      {props.moveTargets && props.onMove ? (
        <MenuItem
          text={t('ccAgent.sidebar.sessionMenu.moveToProject')}
          onClose={props.onClose}
          keepOpen={blocked === null}
          run={() => (blocked === null ? setMoving(true) : props.onMoveBlocked?.(blocked))}
        />
      ) : null}
      {props.onDelete ? (
        <>
          <div role="separator" className="sidebar-menu__separator" />
          <MenuItem
            text={t('ccAgent.sidebar.sessionMenu.delete')}
            onClose={props.onClose}
            run={props.onDelete}
            disabled={props.running}
            danger
          />
        </>
      ) : null}
    </div>
  );
}

/**
 * A question of the sidebar (a project leaving it, a whole project archived): it takes the focus
 * on the harmless answer and keeps it until it is answered; Escape or a press beside it cancels.
 */
export function SidebarQuestionDialog(props: {
  readonly title: string;
  readonly text: string;
  /** What the person must know before answering (uncommitted changes kept as a snapshot). */
  readonly warning?: string;
  /** "primary" for an answer that loses nothing (a restore); the danger colour otherwise. */
  readonly tone?: 'danger' | 'primary';
  readonly confirm: string;
  readonly cancel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const ref = useCloseOnOutside(props.onCancel);
  const cancel = useRef<HTMLButtonElement>(null);
  useModalFocus(ref, cancel, props.onCancel);
  const titleId = useId();
  const textId = useId();
  return (
    <div className="sidebar-dialog__backdrop">
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        className="sidebar-dialog"
        onKeyDown={keepTabInside}
      >
        <h2 id={titleId} className="sidebar-dialog__title">
          {props.title}
        </h2>
        <div id={textId}>
          <p className="sidebar-dialog__text">{props.text}</p>
          {props.warning !== undefined ? <p className="sidebar-dialog__warning">{props.warning}</p> : null}
        </div>
        <div className="sidebar-dialog__buttons">
          <button ref={cancel} type="button" className="sidebar-dialog__button" onClick={props.onCancel}>
            {props.cancel}
          </button>
          <button
            type="button"
            className={`sidebar-dialog__button sidebar-dialog__button--${props.tone ?? 'danger'}`}
            onClick={props.onConfirm}
          >
            {props.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Asks before a project leaves the sidebar; its files and tasks stay. */
export function RemoveProjectDialog(props: {
  readonly name: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  return (
    <SidebarQuestionDialog
      title={t('ccAgent.sidebar.projectAction.removeFromSidebarConfirmTitle', { name: props.name })}
      text={t('ccAgent.sidebar.projectAction.removeFromSidebarConfirmDescription')}
      confirm={t('ccAgent.sidebar.projectAction.removeFromSidebarConfirmAction')}
      cancel={t('ccAgent.sidebar.confirmArchive.cancel')}
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
    />
  );
}
