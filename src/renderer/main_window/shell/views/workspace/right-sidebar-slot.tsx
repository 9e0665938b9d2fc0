// The right-hand tabs pane of the task the window shows, with the tab kinds this window offers.
import { useMemo, useSyncExternalStore } from 'react';
import { useChatStore } from '../../../chat/store';
import { RightTabsPane } from '../../sidebar/right-sidebar/right-tabs-pane';
import type { ShellServices } from '../shell-services';
import type { PanelDragHandle } from './workspace-content';
import { rightSidebarTabKinds } from './workspace-panels';

export function RightSidebarSlot(props: {
  readonly services: ShellServices;
  readonly sessionId: string;
  readonly drag: PanelDragHandle;
}) {
  const { services, sessionId } = props;
  const chat = useChatStore();
  const row = useSyncExternalStore(services.sessions.subscribe, () => services.sessions.findById(sessionId));
  const kinds = useMemo(
    () =>
      rightSidebarTabKinds({
        chat,
        resourceUsage: services.panels.resourceUsage,
        filesReview: services.panels.filesReview,
        subagentRuns: services.panels.subagentRuns,
        usageWindows: services.panels.usageWindows,
        showToast: (kind, text) => services.toasts.show(kind, text),
      }),
    [chat, services],
  );
  const task = useMemo(
    () => ({
      sessionId,
      workdir: row?.workingDir ?? '',
      remoteHostId: row?.remoteHostId ?? null,
      deviceLinkDeviceId: null,
    }),
    [sessionId, row?.workingDir, row?.remoteHostId],
  );
  return (
    <RightTabsPane
      task={task}
      store={services.panels.tabs}
      kinds={kinds}
      intents={services.panels.intents}
      onDetach={() => void services.detachedWindows.openSidebarWindow(sessionId).catch(() => undefined)}
      onGripPointerDown={props.drag.onPointerDown}
      onError={(text) => services.toasts.show('error', text)}
    />
  );
}
