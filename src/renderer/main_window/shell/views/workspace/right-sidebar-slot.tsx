// The right-hand tabs pane of the task the window shows, with the tab kinds this window offers.
// The detached sidebar's window draws the same tabs through `RightSidebarTabs`.
import { useMemo, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import type { SessionLinkTarget } from '../../../../../shared/rich-text';
import { useChatStore } from '../../../chat/store';
import { sessionLinkRoute } from '../../../chat/task-pane/session-link-route';
import { RightTabsPane, type RightTabsTask } from '../../sidebar/right-sidebar/right-tabs-pane';
import type { ShellServices } from '../shell-services';
import type { PanelDragHandle } from './workspace-content';
import type { RightSidebarPanels } from './workspace-panels';
import { rightSidebarTabKinds } from './right-sidebar-tab-kinds';

export interface RightSidebarTabsProps {
  readonly panels: RightSidebarPanels;
  readonly task: RightTabsTask;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  /** Opens a task a file links to, where this window shows tasks. */
  readonly openTask?: (target: SessionLinkTarget) => void;
  readonly onDetach?: () => void;
  readonly onGripPointerDown?: PanelDragHandle['onPointerDown'];
  /** Maximises the sidebar over the content area and back; without it the pane offers no such button. */
  readonly maximize?: { readonly maximized: boolean; readonly onToggle: () => void };
}

/** The task's tabs with this app's tab kinds, in whichever window hosts the sidebar. */
export function RightSidebarTabs(props: RightSidebarTabsProps) {
  const { panels, showToast, openTask } = props;
  const chat = useChatStore();
  const kinds = useMemo(
    () =>
      rightSidebarTabKinds({
        chat,
        resourceUsage: panels.resourceUsage,
        filesReview: panels.filesReview,
        subagentRuns: panels.subagentRuns,
        usageWindows: panels.usageWindows,
        showToast,
        ...(openTask === undefined ? {} : { openTask }),
        openFileBrowserFile: panels.intents.openFileBrowserFile,
      }),
    [chat, panels, showToast, openTask],
  );
  return (
    <RightTabsPane
      task={props.task}
      store={panels.tabs}
      kinds={kinds}
      intents={panels.intents}
      {...(props.onDetach ? { onDetach: props.onDetach } : {})}
      {...(props.onGripPointerDown ? { onGripPointerDown: props.onGripPointerDown } : {})}
      {...(props.maximize ? { maximize: props.maximize } : {})}
      onError={(text) => showToast('error', text)}
    />
  );
}

export function RightSidebarSlot(props: {
  readonly services: ShellServices;
  readonly sessionId: string;
  readonly drag: PanelDragHandle;
}) {
  const { services, sessionId } = props;
  const row = useSyncExternalStore(services.sessions.subscribe, () => services.sessions.findById(sessionId));
  const task = useMemo(
    () => ({
      sessionId,
      workdir: row?.workingDir ?? '',
      remoteHostId: row?.remoteHostId ?? null,
      deviceLinkDeviceId: null,
    }),
    [sessionId, row?.workingDir, row?.remoteHostId],
  );
  const { toasts } = services;
  const showToast = useMemo(() => (kind: 'success' | 'error', text: string) => toasts.show(kind, text), [toasts]);
  const navigate = useNavigate();
  const openTask = useMemo(() => (target: SessionLinkTarget) => void navigate(sessionLinkRoute(target)), [navigate]);
  return (
    <RightSidebarTabs
      panels={services.panels}
      task={task}
      showToast={showToast}
      openTask={openTask}
      onDetach={() => void services.detachedWindows.openSidebarWindow(sessionId).catch(() => undefined)}
      // A maximised pane has no other side of the chat to go to.
      {...(props.drag.maximized ? {} : { onGripPointerDown: props.drag.onPointerDown })}
      maximize={{ maximized: props.drag.maximized, onToggle: props.drag.onToggleMaximize }}
    />
  );
}
