// The task pane as the shell's task route draws it: with the task's working directory and device
// from the session list, the page's message rendering around it, and the message a link asked for.
import { useCallback, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { mentionCandidatesFromSessions, mentionSessionOfListed } from '../composer';
import type { WindowApi } from '../../../bridge';
import type { OwnerStamp } from '../../../../shared/owner';
import { tellWhenOpenPathFails } from '../../../../shared/ipc/window-api/shell';
import { useRouterPath, useShellServices } from '../../shell/views/app-shell';
import { useKnownSessionRow } from '../../shell/sidebar/known-session-row';
import { TASK_AREA_ROUTE } from '../../shell/sidebar/session-route-elements';
import { routeTargetFor } from '../../shell/sidebar/session-routing';
import { useGoneTaskExit } from './gone-task-exit';
import { MessageRenderingProvider, type MessageRendering, type ShownTask } from './message-rendering';
import { openFileLink, type LinkTarget } from '../markdown';
import type { TranscriptProjector } from '../transcript';
import { TaskPane } from './task-pane';
import { ConversationMenu } from './conversation-menu';
import { copyConversationMarkdown, forkFromLastAssistant, type ConversationMessage, type ForkContext } from './conversation-actions';
import { ForkActionProvider, type ForkAction } from './fork-action';
import { MessageActionsProvider, useMessageActionsOf } from './message-actions';
import { createRendererLogger, localFileAddress, schemeAddressPath } from '../../shell/foundation';
import { MediaLightboxHost, useOpenLightbox } from '../../files-review-models/files/media-lightbox';
import { useConfirmDialog } from '../composer/confirm-dialog';
import { useTaskLightboxServices } from './task-lightbox-services';
import { TextPreviewHost, useOpenTextPreview, type TextPreviewServices } from '../../files-review-models/files/text-file-lightbox';
import { ShareExportDialog } from '../share/share-export-dialog';
import { failureTextOf } from '../../../../shared/ipc/error-text';

export function TaskPaneRoute(props: {
  readonly api: WindowApi;
  readonly sessionId: string;
  readonly title: string;
  readonly shownOwner: () => OwnerStamp;
  readonly rendering: MessageRendering;
  readonly projector: TranscriptProjector;
  /** The window's route shows this task (a split shows others beside it): a link's jump to a message is this pane's. */
  readonly routed?: boolean;
}) {
  const { sessions, toasts, panels, alerts, setStatus } = useShellServices();
  const { confirm, view: confirmView } = useConfirmDialog();
  const interrupted = useSyncExternalStore(alerts.subscribe, () => alerts.interrupted().has(props.sessionId));
  const interruption = useMemo(
    () => (interrupted ? { dismiss: () => alerts.dismiss(props.sessionId) } : null),
    [interrupted, alerts, props.sessionId],
  );
  // A dismissed error is dismissed in the store too, whether the row's mark came from this
  // window's turn or from the list read at the start (the interrupted note has its own Dismiss).
  const errorAlert = useMemo(
    () => (interrupted ? null : { dismiss: () => alerts.dismiss(props.sessionId) }),
    [interrupted, alerts, props.sessionId],
  );
  const { t, i18n } = useTranslation();
  const [exporting, setExporting] = useState(false);
  const row = useKnownSessionRow(sessions, props.sessionId);
  // A link to one message of the task names it in the address; the pane jumps there once.
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const jumpTo = props.routed === false ? null : new URLSearchParams(search).get('message');
  const listed = useSyncExternalStore(sessions.subscribe, () => sessions.getList('active'));
  const { sessionId } = props;
  // The task routed here is in none of the lists read: when the store says it is gone, the
  // person is told so and taken to the task area.
  const unlisted = useSyncExternalStore(
    sessions.subscribe,
    () =>
      props.routed !== false &&
      sessions.findById(sessionId) === undefined &&
      sessions.getList('active') !== undefined &&
      (sessions.getList('archived') !== undefined || sessions.listFailed('archived')),
  );
  const { api } = props;
  const resolveReferences = useCallback((ids: readonly string[]) => api.localDb.sessions.resolveReferences(ids), [api]);
  const leaveGoneTask = useCallback(() => {
    toasts.show('warning', t('ccAgent.jumpSession.notFound'));
    void navigate(TASK_AREA_ROUTE, { replace: true });
  }, [toasts, t, navigate]);
  const routerPath = useRouterPath();
  const stillRouted = useCallback(() => {
    const live = routeTargetFor(routerPath());
    return live?.kind === 'active' && live.target.kind === 'session' && live.target.sessionId === sessionId;
  }, [routerPath, sessionId]);
  useGoneTaskExit(sessionId, { unlisted, resolve: resolveReferences, stillRouted, leave: leaveGoneTask });
  const archived = useMemo(
    () => (row?.status === 'archived' ? { restore: () => setStatus([sessionId], 'active') } : null),
    [row?.status, setStatus, sessionId],
  );
  // A tab the main process refused to keep says why (a database that cannot be written).
  const tabRefused = useCallback(
    (error: unknown) => toasts.show('error', failureTextOf(error, 'rightSidebar.tabs.addFailed', (key) => t(key), (key) => i18n.exists(key))),
    [toasts, t, i18n],
  );
  const openTurnReview = useCallback(
    (changeSetIds: readonly string[]) => void panels.intents.openTurnReview(sessionId, changeSetIds).catch(tabRefused),
    [panels, sessionId, tabRefused],
  );
  const openBackgroundTask = useCallback(
    (taskId: string | null) => void panels.intents.openBackgroundTasksTab(sessionId, taskId).catch(tabRefused),
    [panels, sessionId, tabRefused],
  );
  // "@" offers the other tasks the person has talked to.
  const mentionCandidates = useMemo(
    () =>
      mentionCandidatesFromSessions(
        (listed ?? []).map(mentionSessionOfListed),
        props.sessionId,
        null,
        t('ccAgent.common.unnamedSession'),
      ),
    [listed, props.sessionId, t],
  );
  const actions = useMemo(() => {
    const { api } = props;
    const base = {
      t: (key: string, options?: Record<string, unknown>) => t(key, options ?? {}),
      readRecentSessionMessages: async (id: string) =>
        (await api.maker.readRecentSessionMessages({ sessionId: id })) as readonly ConversationMessage[],
      showToast: (kind: 'success' | 'warning' | 'error', text: string) => toasts.show(kind, text),
      logger: createRendererLogger('conversation-actions', api),
    };
    const fork: ForkContext = {
      ...base,
      forkSessionAtMessage: async (id, clientId) =>
        (await api.maker.forkSessionAtMessage({ sessionId: id, clientId })) as { id: string },
      afterFork: () => sessions.forceRefresh('active'),
      navigate: (path) => void navigate(path),
    };
    return { base, fork };
  }, [props, t, toasts, sessions, navigate]);
  // A user message's own "Start a new session": the new task holds the conversation up to it.
  const forkAction = useMemo<ForkAction>(
    () => ({
      request: (clientId) =>
        void forkFromLastAssistant(props.sessionId, actions.fork, clientId, () =>
          confirm({
            title: t('chat.messageActionBar.forkConfirmTitle'),
            description: t('chat.messageActionBar.forkConfirmDescription'),
            confirmText: t('chat.messageActionBar.forkConfirm'),
            cancelText: t('chat.messageActionBar.forkCancel'),
          }),
        ),
    }),
    [confirm, t, props.sessionId, actions],
  );
  const messageActions = useMessageActionsOf({
    sessionId: props.sessionId,
    clipboard: typeof navigator !== 'undefined' && navigator.clipboard !== undefined ? navigator.clipboard : null,
    deleteMessage: props.api.localDb.deleteMessage,
    confirm,
    showToast: toasts.show,
  });
  const headerMenu = useMemo(() => {
    const { sessionId } = props;
    const { base } = actions;
    return (
      <ConversationMenu
        fork={() => forkFromLastAssistant(sessionId, actions.fork)}
        copyMarkdown={() =>
          copyConversationMarkdown(sessionId, {
            ...base,
            writeClipboard: (text) => navigator.clipboard.writeText(text),
          })
        }
        exportTask={async () => setExporting(true)}
      />
    );
  }, [props, actions]);
  const textPreviewServices = useMemo<TextPreviewServices>(
    () => ({
      readTextPreview: (request) => props.api.readTextPreview(request),
      openPath: (path) => props.api.openPath(path),
      copyText: (text) => navigator.clipboard.writeText(text),
      showToast: (kind, text) => toasts.show(kind, text),
    }),
    [props.api, toasts],
  );
  const lightboxServices = useTaskLightboxServices({
    api: props.api,
    sessionId: props.sessionId,
    workingDir: row?.workingDir ?? '',
    remote: (row?.remoteHostId ?? null) !== null,
  });
  return (
    <MediaLightboxHost
      saveMediaAs={(request) => props.api.saveMediaAs(request)}
      showToast={(kind, text) => toasts.show(kind, text)}
      confirm={confirm}
      confirmView={confirmView}
      services={lightboxServices}
    >
    <TextPreviewHost services={textPreviewServices}>
    <TaskMessageRendering
      api={props.api}
      rendering={props.rendering}
      sessionId={props.sessionId}
      task={{ workingDir: row?.workingDir ?? '', remote: (row?.remoteHostId ?? null) !== null, agentKind: row?.agentKind ?? null }}
    >
      <ForkActionProvider value={forkAction}>
      <MessageActionsProvider value={messageActions}>
      <TaskPane
        api={props.api}
        sessionId={props.sessionId}
        title={props.title}
        shownOwner={props.shownOwner}
        projector={props.projector}
        workingDir={row?.workingDir ?? null}
        jumpToMessage={jumpTo === '' ? null : jumpTo}
        // Beside other panes, only the one the route follows takes the keyboard by itself.
        takesFocus={props.routed !== false}
        onJumped={() => void navigate(pathname, { replace: true })}
        onJumpMissed={() => toasts.show('warning', t('ccAgent.search.jumpFailed'))}
        mentionCandidates={mentionCandidates}
        showToast={(kind, text) => toasts.show(kind, text)}
        // Automation runs read as a work timeline: what the run did, summed up per turn.
        readsAsTimeline={row?.source === 'scheduler'}
        headerMenu={headerMenu}
        openRoute={(route) => void navigate(route)}
        openTurnReview={openTurnReview}
        openBackgroundTask={openBackgroundTask}
        interruption={interruption}
        errorAlert={errorAlert}
        archived={archived}
        {...(row !== undefined
          ? {
              storedTitle: row.title,
              agentKind: row.agentKind,
              storedFastMode: row.fastMode === true,
              storedWritableDirs: row.writableDirs ?? [],
              ...(row.codexPlanPhase !== undefined ? { codexPlanPhase: row.codexPlanPhase } : {}),
            }
          : {})}
      />
      </MessageActionsProvider>
      </ForkActionProvider>
      {exporting ? <ShareExportDialog api={props.api.sessionShare} sessionId={props.sessionId} onClose={() => setExporting(false)} /> : null}
    </TaskMessageRendering>
    </TextPreviewHost>
    </MediaLightboxHost>
  );
}

/** The task's message rendering, whose file links open in the window: pictures in the lightbox, the task's files in the file browser. */
function TaskMessageRendering(props: {
  readonly api: WindowApi;
  readonly rendering: MessageRendering;
  readonly sessionId: string;
  readonly task: ShownTask;
  readonly children: ReactNode;
}) {
  const { panels, toasts } = useShellServices();
  const { t } = useTranslation();
  const openLightbox = useOpenLightbox();
  const openTextPreview = useOpenTextPreview();
  const { api, sessionId } = props;
  const { workingDir } = props.task;
  const openFile = useCallback(
    (target: Extract<LinkTarget, { kind: 'resolved-local' }>) => {
      // A file moved or deleted since the answer, or one no program opens, says so instead of nothing.
      const openWithSystem = (absPath: string): void =>
        tellWhenOpenPathFails(api.openPath(absPath), () => toasts.show('error', t('chat.media.openWithAppFailed')));
      // What the link names now: a file moved or deleted since the answer named it says so, rather
      // than opening an empty file panel or lightbox. An answer that cannot be had leaves it a file.
      const whatIsThere = (absPath: string): Promise<'gone' | 'folder' | 'file'> =>
        api.resolvePath({ href: absPath, workingDir }).then(
          (answer) => (answer.status === 'none' ? 'gone' : answer.status === 'unique' && answer.kind === 'directory' ? 'folder' : 'file'),
          () => 'file' as const,
        );
      const tellGone = (): void => void toasts.show('error', t('chat.textLightbox.missing'));
      // A folder with a name like a file's ("notes.md/") is no text: the system's opener shows it.
      // A text file gone since is said so by the preview itself.
      const previewUnlessFolder = (preview: (absPath: string) => void) => (absPath: string) =>
        void whatIsThere(absPath).then((found) => (found === 'folder' ? openWithSystem(absPath) : preview(absPath)));
      openFileLink(target, {
        workingDir,
        ...(openTextPreview !== null ? { openTextPreview: previewUnlessFolder(openTextPreview) } : {}),
        openImage: (absPath) => {
          const url = localFileAddress(absPath);
          if (openLightbox === null) openWithSystem(absPath);
          else
            void whatIsThere(absPath).then((found) =>
              found === 'gone' ? tellGone() : openLightbox({ url, displaySrc: schemeAddressPath(url), localPath: absPath }),
            );
        },
        // A folder is opened in the tree; taken for a file, it would be read as one and fail.
        openInFileBrowser: (relPath, line) =>
          void whatIsThere(target.absPath)
            .then((found): Promise<unknown> | void => {
              if (found === 'gone') return tellGone();
              if (found === 'folder') return panels.intents.openFileBrowserDirectory(sessionId, relPath);
              if (line !== undefined) panels.filesReview.fileBrowser.lineRequests?.ask(workingDir, relPath, line);
              return panels.intents.openFileBrowserFile(sessionId, relPath);
            })
            .catch(() => openWithSystem(target.absPath)),
        openWithSystem,
      });
    },
    [api, sessionId, workingDir, openLightbox, openTextPreview, panels, toasts, t],
  );
  const showAmbiguousLink = useCallback(
    (count: number) => toasts.show('error', t('chat.markdownRenderer.duplicateFiles', { count })),
    [toasts, t],
  );
  const openLinkFailed = useCallback(() => toasts.show('error', t('chat.markdownRenderer.openLinkFailed')), [toasts, t]);
  const anchorNotFound = useCallback(() => toasts.show('error', t('chat.markdownRenderer.anchorNotFound')), [toasts, t]);
  const taskLinkGone = useCallback(() => toasts.show('warning', t('sessionShare.error.NOT_FOUND')), [toasts, t]);
  return (
    <MessageRenderingProvider
      api={api}
      rendering={props.rendering}
      task={props.task}
      openFile={openFile}
      showAmbiguousLink={showAmbiguousLink}
      onOpenLinkFailed={openLinkFailed}
      onAnchorNotFound={anchorNotFound}
      onTaskLinkGone={taskLinkGone}
      showToast={toasts.show}
    >
      {props.children}
    </MessageRenderingProvider>
  );
}
