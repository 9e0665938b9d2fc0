// The task pane as the shell's task route draws it: with the task's working directory and device
// from the session list, the page's message rendering around it, and the message a link asked for.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { mentionCandidatesFromSessions } from '../composer';
import type { WindowApi } from '../../../bridge';
import type { OwnerStamp } from '../../../../shared/owner';
import { useShellServices } from '../../shell/views/app-shell';
import { MessageRenderingProvider, type MessageRendering } from './message-rendering';
import type { TranscriptProjector } from '../transcript';
import { TaskPane } from './task-pane';
import { ConversationMenu } from './conversation-menu';
import { copyConversationMarkdown, forkFromLastAssistant, type ConversationMessage } from './conversation-actions';
import { createRendererLogger } from '../../shell/foundation';
import { MediaLightboxHost } from '../../files-review-models/files/media-lightbox';
import { useConfirmDialog } from '../composer/confirm-dialog';
import { ShareExportDialog } from '../share/share-export-dialog';

export function TaskPaneRoute(props: {
  readonly api: WindowApi;
  readonly sessionId: string;
  readonly title: string;
  readonly shownOwner: () => OwnerStamp;
  readonly rendering: MessageRendering;
  readonly projector: TranscriptProjector;
}) {
  const { sessions, toasts } = useShellServices();
  const { confirm, view: confirmView } = useConfirmDialog();
  const { t } = useTranslation();
  const [exporting, setExporting] = useState(false);
  const row = useSyncExternalStore(sessions.subscribe, () => sessions.findById(props.sessionId));
  // A link to one message of the task names it in the address; the pane jumps there once.
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const jumpTo = new URLSearchParams(search).get('message');
  const listed = useSyncExternalStore(sessions.subscribe, () => sessions.getList('active'));
  // "@" offers the other tasks the person has talked to.
  const mentionCandidates = useMemo(
    () =>
      mentionCandidatesFromSessions(
        (listed ?? []).map((task) => ({
          id: task.id,
          status: task.status,
          title: task.title,
          workingDir: task.workingDir,
          userSendAt: task.userSendAt === null ? null : Date.parse(task.userSendAt),
          messageCount: task._count.messages,
        })),
        props.sessionId,
        null,
        t('ccAgent.unnamedSession'),
      ),
    [listed, props.sessionId, t],
  );
  const headerMenu = useMemo(() => {
    const { api, sessionId } = props;
    const base = {
      t: (key: string, options?: Record<string, unknown>) => t(key, options ?? {}),
      readRecentSessionMessages: async (id: string) =>
        (await api.maker.readRecentSessionMessages({ sessionId: id })) as readonly ConversationMessage[],
      showToast: (kind: 'success' | 'warning' | 'error', text: string) => toasts.show(kind, text),
      logger: createRendererLogger('conversation-actions', api),
    };
    return (
      <ConversationMenu
        fork={() =>
          forkFromLastAssistant(sessionId, {
            ...base,
            forkSessionAtMessage: async (id, clientId) =>
              (await api.maker.forkSessionAtMessage({ sessionId: id, clientId })) as { id: string },
            afterFork: () => sessions.forceRefresh('active'),
            navigate: (path) => void navigate(path),
          })
        }
        copyMarkdown={() =>
          copyConversationMarkdown(sessionId, {
            ...base,
            writeClipboard: (text) => navigator.clipboard.writeText(text),
          })
        }
        exportTask={async () => setExporting(true)}
      />
    );
  }, [props, t, toasts, sessions, navigate]);
  return (
    <MessageRenderingProvider
      api={props.api}
      rendering={props.rendering}
      task={{ workingDir: row?.workingDir ?? '', remote: (row?.remoteHostId ?? null) !== null }}
    >
      <MediaLightboxHost
        saveMediaAs={(request) => props.api.saveMediaAs(request)}
        showToast={(kind, text) => toasts.show(kind, text)}
        confirm={confirm}
        confirmView={confirmView}
      >
      <TaskPane
        api={props.api}
        sessionId={props.sessionId}
        title={props.title}
        shownOwner={props.shownOwner}
        projector={props.projector}
        workingDir={row?.workingDir ?? null}
        jumpToMessage={jumpTo === '' ? null : jumpTo}
        onJumped={() => void navigate(pathname, { replace: true })}
        mentionCandidates={mentionCandidates}
        // Automation runs read as a work timeline: what the run did, summed up per turn.
        readsAsTimeline={row?.source === 'scheduler'}
        headerMenu={headerMenu}
        openRoute={(route) => void navigate(route)}
        {...(row !== undefined
          ? {
              storedTitle: row.title,
              agentKind: row.agentKind,
              storedFastMode: row.fastMode === true,
              ...(row.codexPlanPhase !== undefined ? { codexPlanPhase: row.codexPlanPhase } : {}),
            }
          : {})}
      />
      </MediaLightboxHost>
      {exporting ? <ShareExportDialog api={props.api.sessionShare} sessionId={props.sessionId} onClose={() => setExporting(false)} /> : null}
    </MessageRenderingProvider>
  );
}
