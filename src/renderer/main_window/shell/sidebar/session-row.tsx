// One task row of the sidebar, assembled from the row pieces: the runtime icon (breathing while
// the task runs), the title, the context label, the status mark and the row's buttons. The row
// opens its task on click or Enter and can be dragged out of the window; with Ctrl (⌘ on macOS)
// held, the click or Enter adds the row to the bulk selection instead, or takes it out.
import { memo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_TASK_TITLE_CHARS } from '../../../../shared/agent';
import { isInContextMenu, isInputMethodKey } from '../foundation';
import type { SidebarSession } from './grouped-sessions';
import { RowActionButton } from './row-action-button';
import { ScheduleBindingButton } from './schedule-binding-button';
import { endSessionDrag, startSessionDrag, type OpenIfDroppedOutside } from './session-drag';
import { SessionVendorIcon, type SessionVendor } from './session-vendor-icon';
import { SessionHoverCard } from './session-hover-card';
import { PullRequestChip } from './pull-request-chip';
import { usePullRequestReferences } from './pull-request-status-store';
import { TaskTagDots } from './task-tag-dots';
import type { TaskTag } from '../../../../shared/task-tags';
import type { ViewStyle } from './sidebar-display';
import type { SessionInfoField } from './sidebar-preferences';
import type { RowStatus, WaitingFor } from './row-status';
import { activityText } from './activity-text';
import { snippetPlainText } from '../views/search/snippet-text';

const STATUS_TEXT: Readonly<Record<Exclude<RowStatus, null>, string>> = {
  running: 'ccAgent.sidebar.status.running',
  awaiting: 'ccAgent.sidebar.status.needsAttention',
  done: 'ccAgent.sidebar.status.done',
  error: 'ccAgent.sidebar.status.error',
};

const WAITING_TEXT: Readonly<Record<WaitingFor, string>> = {
  permission: 'ccAgent.sidebar.card.awaitingPermission',
  question: 'ccAgent.sidebar.card.awaitingQuestion',
  plan: 'ccAgent.sidebar.card.awaitingPlan',
  inputHandoff: 'ccAgent.sidebar.card.awaitingInputHandoff',
};

const vendorOf = (session: SidebarSession): SessionVendor => {
  if (session.skelmerRole === 'lead') return 'skelmer';
  if (session.agentKind === 'codex' || session.agentKind === 'pi') return session.agentKind;
  return 'cc';
};

export interface SessionRowProps {
  readonly session: SidebarSession;
  readonly label: string | null;
  readonly active: boolean;
  readonly running: boolean;
  /** The task's waiting messages are held after a stop, until the person continues. */
  readonly pausedQueue?: boolean;
  readonly status: RowStatus;
  /** Set with the status "awaiting" when the task waits for an answer in its pane. */
  readonly waitingFor?: WaitingFor | null;
  readonly onOpen: (sessionId: string) => void;
  readonly onArchive?: (sessionId: string) => void;
  readonly onRestore?: (sessionId: string) => void;
  /** Renames the task; the row shows a field for the new title while it is edited. */
  /** A refusal (the promise rejected) opens the name field again on what was typed. */
  readonly onRename?: (sessionId: string, title: string) => Promise<unknown> | void;
  readonly openIfDroppedOutside: OpenIfDroppedOutside;
  readonly dragEnabled: boolean;
  readonly tags?: readonly TaskTag[];
  /** Opens the row's tag editor at the pointer. */
  readonly onEditTags?: (sessionId: string, x: number, y: number) => void;
  readonly pinned?: boolean;
  /** "card" adds the latest message under the title; "listWide" draws a dense line. */
  readonly variant?: ViewStyle;
  /** The row details shown (last activity time, worktree). */
  readonly infoFields?: readonly SessionInfoField[];
  /** Opens the row's menu (pin, unpin) below its button. */
  readonly onMoreActions?: (sessionId: string, x: number, y: number) => void;
  /** The row's menu is open: its buttons stay shown, so the focus can come back to them. */
  readonly menuOpen?: boolean;
  /** The row is in the bulk selection. */
  readonly selected?: boolean;
  /** Adds the row to the bulk selection or takes it out (Ctrl or ⌘ with a click, Enter or Space). */
  readonly onToggleSelected?: (sessionId: string) => void;
  /** The shell has an automations page: a task an automation made offers a way to it. */
  readonly automationsPage?: boolean;
}

function statusText(status: Exclude<RowStatus, null>, waitingFor: WaitingFor | null): string {
  return status === 'awaiting' && waitingFor !== null ? WAITING_TEXT[waitingFor] : STATUS_TEXT[status];
}

export const SessionRow = memo(function SessionRow(props: SessionRowProps) {
  const { t, i18n } = useTranslation();
  const { session } = props;
  const variant = props.variant ?? 'text';
  const fields = props.infoFields ?? [];
  const time = fields.includes('time') ? activityText(session.updatedAt, i18n.language, Date.now()) : null;
  const inWorktree = fields.includes('worktree') && Boolean(session.worktreePath);
  const row = useRef<HTMLDivElement>(null);
  const title = session.title.trim() !== '' ? session.title : t('ccAgent.common.unnamedSession');
  // A card shows the latest message as the words it reads as, as a search hit does, not its marks.
  const preview = variant === 'card' && session.preview ? snippetPlainText(session.preview) : '';
  // The text the open name field starts from; null while it is closed.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Set while the name field is open, so that its Enter, Escape or blur settles it only once.
  const renameOpen = useRef(false);
  const startRename = (from: string = title): void => {
    renameOpen.current = true;
    setRenaming(from);
  };
  /** Null leaves the name as it was (Escape); a blur keeps what was typed, as Enter does. */
  const finishRename = (typed: string | null): void => {
    if (!renameOpen.current) return;
    renameOpen.current = false;
    setRenaming(null);
    const next = typed?.trim() ?? '';
    // The field opens with the name the row shows; an untitled task keeps no title until one is typed.
    if (next === '' || next === session.title || next === title) return;
    // Refused, the typed name comes back in the field, to be tried again or left with Escape.
    void Promise.resolve(props.onRename?.(session.id, next)).catch(() => startRename(next));
  };
  // The row's name is its title alone, so its marks are said as its description: the running
  // icon and the status dot have no words of their own for assistive technology.
  const description = [
    props.status ? t(statusText(props.status, props.waitingFor ?? null)) : null,
    props.pausedQueue === true ? t('ccAgent.sidebar.hasPausedQueue') : null,
  ]
    .filter((text): text is string => text !== null)
    .join('. ');
  const deviceId = session.deviceLinkDeviceId ?? null;
  const pullRequests = usePullRequestReferences(session.id);
  const toggles = (event: { ctrlKey: boolean; metaKey: boolean }): boolean =>
    props.onToggleSelected !== undefined && (event.ctrlKey || event.metaKey);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (toggles(event)) props.onToggleSelected?.(session.id);
      else props.onOpen(session.id);
    }
  };
  return (
    <SessionHoverCard sessionId={session.id} automation={session.source === 'scheduler'} pullRequests={pullRequests}>
      <div
        ref={row}
        role="link"
        tabIndex={0}
        aria-label={title}
        aria-description={description !== '' ? description : undefined}
        aria-current={props.active ? 'page' : undefined}
        className={[
          'session-row',
          variant !== 'text' ? `session-row--${variant}` : '',
          props.active ? 'session-row--active' : '',
          props.status ? `session-row--${props.status}` : '',
          props.selected ? 'session-row--selected' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        data-session-id={session.id}
        data-running={props.running ? 'true' : undefined}
        data-pinned={props.pinned ? 'true' : undefined}
        data-status={props.status ?? undefined}
        data-menu-open={props.menuOpen ? 'true' : undefined}
        data-selected={props.selected ? 'true' : undefined}
        draggable={props.dragEnabled}
        onClick={(event) => {
          if (toggles(event)) props.onToggleSelected?.(session.id);
          else props.onOpen(session.id);
        }}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => {
          // While the title is being renamed, its field has the edit menu of a text field.
          if (!props.onEditTags || renaming !== null) return;
          event.preventDefault();
          props.onEditTags(session.id, event.clientX, event.clientY);
        }}
        onDragStart={(event: DragEvent<HTMLDivElement>) => {
          startSessionDrag(event, {
            enabled: props.dragEnabled,
            sessionId: session.id,
            deviceId,
            label: title,
          });
        }}
        onDragEnd={(event: DragEvent<HTMLDivElement>) => {
          endSessionDrag(event.currentTarget, session.id, deviceId, event, props.openIfDroppedOutside);
        }}
      >
        <SessionVendorIcon
          vendor={vendorOf(session)}
          running={props.running}
          remote={Boolean(session.remoteHostId)}
        />
        {renaming !== null ? (
          <input
            className="session-row__rename"
            aria-label={t('ccAgent.sidebar.sessionMenu.rename')}
            defaultValue={renaming}
            maxLength={MAX_TASK_TITLE_CHARS}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => {
              event.stopPropagation();
              // The Enter that commits a word being composed leaves the field open for the rest.
              if ((event.key !== 'Escape' && event.key !== 'Enter') || isInputMethodKey(event)) return;
              const typed = event.key === 'Enter' ? event.currentTarget.value : null;
              finishRename(typed);
              // Settled by key: the row takes the focus back, where the person was.
              row.current?.focus();
            }}
            onBlur={(event) => {
              if (!isInContextMenu(event.relatedTarget)) finishRename(event.currentTarget.value);
            }}
          />
        ) : variant === 'card' ? (
          <span className="session-row__card">
            <span className="session-row__title" title={title}>
              {title}
            </span>
            {preview !== '' ? <span className="session-row__preview">{preview}</span> : null}
          </span>
        ) : (
          // A title longer than the row is cut with an ellipsis: its tooltip reads it whole.
          <span className="session-row__title" title={title}>
            {title}
          </span>
        )}
        <TaskTagDots {...(props.tags ? { tags: props.tags } : {})} />
        <span className="session-row__spacer" />
        {fields.includes('prStatus') ? <PullRequestChip sessionId={session.id} references={pullRequests} /> : null}
        {props.label ? <span className="session-row__label">{props.label}</span> : null}
        {inWorktree ? (
          <span className="session-row__info" title={session.worktreePath ?? undefined}>
            {t('ccAgent.sidebar.taskInfo.worktree')}
          </span>
        ) : null}
        {time !== null ? <span className="session-row__info session-row__time">{time}</span> : null}
        {props.pausedQueue === true ? (
          <span className="session-row__paused-queue" title={t('ccAgent.sidebar.hasPausedQueue')}>
            <span className="visually-hidden">{t('ccAgent.sidebar.hasPausedQueue')}</span>
          </span>
        ) : null}
        {props.status && props.status !== 'running' ? (
          <span
            className={`session-row__status session-row__status--${props.status}`}
            title={t(statusText(props.status, props.waitingFor ?? null))}
            data-waiting-for={props.status === 'awaiting' ? (props.waitingFor ?? undefined) : undefined}
          >
            <span className="visually-hidden">{t(statusText(props.status, props.waitingFor ?? null))}</span>
          </span>
        ) : null}
        <span className="session-row__actions">
          {session.source === 'scheduler' && props.automationsPage === true ? (
            <ScheduleBindingButton sessionId={session.id} iconSize={12} />
          ) : null}
          {props.onRestore ? (
            <RowActionButton label={t('ccAgent.sidebar.sessionMenu.unarchive')} onClick={() => props.onRestore?.(session.id)}>
              <RestoreGlyph />
            </RowActionButton>
          ) : null}
          {props.onRename && renaming === null ? (
            <RowActionButton label={t('ccAgent.sidebar.sessionMenu.rename')} onClick={() => startRename()}>
              <RenameGlyph />
            </RowActionButton>
          ) : null}
          {props.onArchive ? (
            <RowActionButton
              label={t('ccAgent.sidebar.sessionMenu.archived')}
              onClick={() => props.onArchive?.(session.id)}
            >
              <ArchiveGlyph />
            </RowActionButton>
          ) : null}
          {props.onMoreActions ? (
            <RowActionButton
              label={t('ccAgent.sidebar.sessionMenu.moreActions')}
              opensMenu
              menuOpen={props.menuOpen === true}
              onClick={(event) => {
                const box = event.currentTarget.getBoundingClientRect();
                props.onMoreActions?.(session.id, box.left, box.bottom + 2);
              }}
            >
              <MoreGlyph />
            </RowActionButton>
          ) : null}
        </span>
      </div>
    </SessionHoverCard>
  );
});

function MoreGlyph() {
  return (
    <svg width={12} height={12} viewBox="0 0 16 16" fill="currentColor" aria-hidden>
      <circle cx="3.5" cy="8" r="1.3" />
      <circle cx="8" cy="8" r="1.3" />
      <circle cx="12.5" cy="8" r="1.3" />
    </svg>
  );
}

function RenameGlyph() {
  return (
    <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden>
      <path d="M10.5 2.5l3 3L6 13H3v-3z" />
    </svg>
  );
}

function RestoreGlyph() {
  return (
    <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden>
      <path d="M3 8a5 5 0 1 0 1.5-3.6M3 2.5v2.5h2.5" />
    </svg>
  );
}

function ArchiveGlyph() {
  return (
    <svg
      width={12}
      height={12}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden
    >
      <rect x="2" y="3" width="12" height="3" rx="1" />
      <path d="M3.5 6v6.5a1 1 0 0 0 1 1h7a1 1 0 0 0 1-1V6M6.5 9h3" />
    </svg>
  );
}
