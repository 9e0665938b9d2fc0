// The sidebar's menus drawn on request: a project's and a task's context menu, and the sidebar's
// questions. They load with the pieces the first screen draws only once a person asks for them.
// Menu items, like row buttons, never let a click or key reach what is below.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useMenuKeys } from '../../chat/menu-keys';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import { useKeepInWindow } from './keep-in-window';
// The menus' own classes, for windows that draw a menu without the session list (the detached sidebar).
import './session-sidebar.css';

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
 * The menu of a task row ("More actions"): pin or unpin, rename with AI, archive or restore, the task's tags,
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
  /** Names the task afresh with the utility model; absent: not offered (a task of another computer). */
  readonly onRenameWithAi?: () => void;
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
      {props.onRenameWithAi ? (
        <MenuItem text={t('ccAgent.rename.aiRename')} onClose={props.onClose} run={props.onRenameWithAi} />
      ) : null}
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
  /** How to get back what the answer puts away (a deleted task's changes, through git). */
  readonly recovery?: string;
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
          {props.recovery !== undefined ? <p className="sidebar-dialog__text">{props.recovery}</p> : null}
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
