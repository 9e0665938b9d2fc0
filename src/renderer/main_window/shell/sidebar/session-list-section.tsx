// The rows of one sidebar section: one session row per task with the section's shared state
// (the active task, the running ones, their status, tags and row handlers). It renders nothing
// when the section is hidden or has no tasks; the rows default to the text style.
import type { TaskTag } from '../../../../shared/task-tags';
import type { SidebarSession } from './grouped-sessions';
import type { OpenIfDroppedOutside } from './session-drag';
import { SessionRow } from './session-row';
import type { RowStatus, WaitingFor } from './row-status';
import type { ViewStyle } from './sidebar-display';
import type { SessionInfoField } from './sidebar-preferences';

export interface SessionListSectionProps {
  readonly sessions: readonly SidebarSession[];
  readonly hidden?: boolean;
  readonly activeSessionId: string | null;
  readonly runningIds: ReadonlySet<string>;
  /** The tasks whose waiting messages are held after a stop. */
  readonly pausedQueueIds?: ReadonlySet<string>;
  readonly statusOf: (sessionId: string) => RowStatus;
  /** What an awaiting task waits for, when it waits for an answer. */
  readonly waitingOf?: (sessionId: string) => WaitingFor | null;
  readonly labelOf: (sessionId: string) => string | null;
  readonly pinnedIds: ReadonlyMap<string, number>;
  readonly tagsOf: (sessionId: string) => readonly TaskTag[] | undefined;
  readonly variant?: ViewStyle;
  readonly infoFields: readonly SessionInfoField[];
  readonly openIfDroppedOutside: OpenIfDroppedOutside;
  readonly onOpen: (sessionId: string) => void;
  readonly onArchive: (sessionId: string) => void;
  readonly onRestore: (sessionId: string) => void;
  readonly onRename?: (sessionId: string, title: string) => Promise<unknown> | void;
  readonly onEditTags?: (sessionId: string, x: number, y: number) => void;
  readonly onMoreActions?: (sessionId: string, x: number, y: number) => void;
  /** The task whose row menu is open. */
  readonly menuSessionId?: string | null;
  /** The rows in the bulk selection, and the toggle of one. */
  readonly selectedIds?: ReadonlySet<string>;
  readonly onToggleSelected?: (sessionId: string) => void;
  /** The shell has an automations page, which the rows of automation runs lead to. */
  readonly automationsPage?: boolean;
}

export function SessionListSection(props: SessionListSectionProps) {
  if (props.hidden === true || props.sessions.length === 0) return null;
  return (
    <>
      {props.sessions.map((session) => {
        const tags = props.tagsOf(session.id);
        return (
          <SessionRow
            key={session.id}
            session={session}
            label={props.labelOf(session.id)}
            active={session.id === props.activeSessionId}
            running={props.runningIds.has(session.id)}
            pausedQueue={props.pausedQueueIds?.has(session.id) === true}
            status={props.statusOf(session.id)}
            waitingFor={props.waitingOf?.(session.id) ?? null}
            onOpen={props.onOpen}
            {...(session.status === 'archived' ? { onRestore: props.onRestore } : { onArchive: props.onArchive })}
            {...(props.onRename ? { onRename: props.onRename } : {})}
            openIfDroppedOutside={props.openIfDroppedOutside}
            dragEnabled
            {...(tags ? { tags } : {})}
            {...(props.onEditTags ? { onEditTags: props.onEditTags } : {})}
            pinned={props.pinnedIds.has(session.id)}
            variant={props.variant ?? 'text'}
            infoFields={props.infoFields}
            {...(props.onMoreActions ? { onMoreActions: props.onMoreActions } : {})}
            menuOpen={session.id === props.menuSessionId}
            selected={props.selectedIds?.has(session.id) === true}
            {...(props.onToggleSelected ? { onToggleSelected: props.onToggleSelected } : {})}
            automationsPage={props.automationsPage === true}
          />
        );
      })}
    </>
  );
}
