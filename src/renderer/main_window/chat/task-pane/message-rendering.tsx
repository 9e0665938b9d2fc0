// What the transcript renders messages with, once per page: the link resolution cache and the
// diff loader with its worker; and, per pane, how links, files and session cards open.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { WindowApi } from '../../../bridge';
import type { OwnerStamp } from '../../../../shared/owner';
import type { SessionLinkTarget } from '../../../../shared/rich-text';
import { describeFileChangeCall } from '../../../../shared/activity';
import type { FileWriteRecord } from '../../../../shared/agent';
import {
  createLinkResolutionCache,
  LazyMarkdownView,
  MarkdownEnvironmentProvider,
  ProducedFileLink,
  type LinkResolutionCache,
  type LinkTarget,
  type MarkdownEnvironment,
} from '../markdown';
import type { ChatMessage } from '../store';
import { createDiffLoader, startDiffWorker, type DiffLoader } from '../transcript';
// The edit card's views are modules of their own: the room's index stays free of JSX for its
// non-window readers.
import { DiffLoaderProvider } from '../transcript/diff-loader-context';
import { EDIT_TOOLS, EditCard } from '../transcript/edit-card';
import { writeOverAsEdit } from '../transcript/edit-diffs';
import { FileChangeCard } from '../transcript/file-change-card';
import { SourceLabelProvider, type SourceLabelEnvironment } from './message-source-labels';
import { openTaskLink } from './task-link-opener';
import { sessionLinkRoute } from './session-link-route';

export interface MessageRendering {
  readonly links: LinkResolutionCache;
  readonly diffs: DiffLoader;
}

export function createMessageRendering(api: WindowApi, ownerStamp: () => OwnerStamp): MessageRendering {
  return {
    links: createLinkResolutionCache({ api: () => api, ownerStamp }),
    diffs: createDiffLoader({ startWorker: startDiffWorker }),
  };
}

/** The task whose messages are shown: where its relative paths start, and whether it runs elsewhere. */
export interface ShownTask {
  readonly workingDir: string;
  /** The runtime the task runs on, where known: some of its errors have words of their own. */
  readonly agentKind?: string | null;
  /** A task of another device: its paths mean nothing here and are not resolved. */
  readonly remote: boolean;
}

const ShownTaskContext = createContext<ShownTask>({ workingDir: '', remote: false });

export type CardNotify = (kind: 'success' | 'error', text: string) => void;

const CardNotifyContext = createContext<CardNotify | undefined>(undefined);

export function MessageRenderingProvider(props: {
  readonly api: WindowApi;
  readonly rendering: MessageRendering;
  readonly task: ShownTask;
  /** How a found local file opens; without it, with the system's opener. */
  readonly openFile?: (target: Extract<LinkTarget, { kind: 'resolved-local' }>) => void;
  /** Tells the person that a link names several files; without it such a link stays plain text. */
  readonly showAmbiguousLink?: (matchCount: number) => void;
  /** Tells the person that a web or mail link could not be handed to its program. */
  readonly onOpenLinkFailed?: () => void;
  /** Tells the person that an in-page link names no heading of the page. */
  readonly onAnchorNotFound?: () => void;
  /** Tells the person that a linked task was deleted; without it the link opens the task's route all the same. */
  readonly onTaskLinkGone?: () => void;
  /** The window's short notes (a copy that worked or failed); without it, cards note it in place. */
  readonly showToast?: CardNotify;
  readonly children: ReactNode;
}) {
  const navigate = useNavigate();
  const { api, rendering, openFile, showAmbiguousLink, onOpenLinkFailed, onAnchorNotFound, onTaskLinkGone } = props;
  const environment = useMemo<MarkdownEnvironment>(() => {
    const openTask = (target: SessionLinkTarget): void =>
      void openTaskLink(target, {
        resolve: (ids) => api.localDb.sessions.resolveReferences(ids),
        open: (shown) => void navigate(sessionLinkRoute(shown)),
        tellGone: () => onTaskLinkGone?.(),
      });
    return {
      links: rendering.links,
      // The main process opens only web and mail addresses outside the app; it refuses anything else.
      openExternal: (url) => void api.openExternal(url).catch(() => onOpenLinkFailed?.()),
      openLocal: openFile ?? ((target) => void api.openPath(target.absPath)),
      ...(showAmbiguousLink ? { showAmbiguousLink } : {}),
      ...(onAnchorNotFound ? { showAnchorNotFound: onAnchorNotFound } : {}),
      openSessionCard: (card) => openTask({ sessionId: card.sessionId, messageClientId: null }),
      // A link to one message opens its task there: the pane jumps to it, loading it when it lies
      // outside the loaded pages.
      openSessionLink: openTask,
      // The project becomes the folder of the new-task page, which is where it is chosen in this
      // window; from a task's pane too, or the click would show nothing.
      openProject: (workingDir) => void navigate('/cc-agent/new', { state: { workingDir } }),
    };
  }, [api, navigate, rendering.links, openFile, showAmbiguousLink, onOpenLinkFailed, onAnchorNotFound, onTaskLinkGone]);
  // No device link runs in this window yet: device labels name no device, and this is the main window.
  const sources = useMemo<SourceLabelEnvironment>(
    () => ({ layoutKind: 'main', signedInDeviceId: null, linkedDevices: [], openRoute: (route) => void navigate(route) }),
    [navigate],
  );
  return (
    <MarkdownEnvironmentProvider value={environment}>
      <DiffLoaderProvider loader={rendering.diffs}>
        <SourceLabelProvider value={sources}>
          <CardNotifyContext.Provider value={props.showToast}>
            <ShownTaskContext.Provider value={props.task}>{props.children}</ShownTaskContext.Provider>
          </CardNotifyContext.Provider>
        </SourceLabelProvider>
      </DiffLoaderProvider>
    </MarkdownEnvironmentProvider>
  );
}

/** An agent's answer, rendered as Markdown with the task's paths. */
export function AssistantText(props: { readonly message: ChatMessage }) {
  const task = useContext(ShownTaskContext);
  const { message } = props;
  return (
    <LazyMarkdownView
      text={message.content}
      streaming={message.isStreaming}
      workingDir={task.workingDir}
      remote={task.remote}
      fadeKeyPrefix={`${message.clientId}-`}
    />
  );
}

/** The task whose messages are rendered: its folder, and whether it is another device's. */
export function useShownTask(): ShownTask {
  return useContext(ShownTaskContext);
}

/** A file the turn wrote, read against the task's folder: a link once found, else its path. */
export function ProducedFile(props: { readonly path: string }) {
  const task = useContext(ShownTaskContext);
  return <ProducedFileLink path={props.path} workingDir={task.workingDir} remote={task.remote} />;
}

function filePathOf(input: unknown): string | undefined {
  const fields = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const path = fields['file_path'] ?? fields['path'];
  return typeof path === 'string' ? path : undefined;
}

const WRITE_TOOLS = new Set(['Write', 'write']);

/**
 * The edit card of an edit tool call or a file change, or nothing for other tools. A call that
 * failed, was refused or was stopped before it wrote shows what it tried without line counts:
 * none of its lines changed.
 */
export function ToolCallCard(props: {
  readonly call: ChatMessage;
  readonly fileWrite?: FileWriteRecord | undefined;
  readonly unapplied?: boolean;
}) {
  const { call, fileWrite } = props;
  const unapplied = props.unapplied === true;
  const notify = useContext(CardNotifyContext);
  const toolName = call.toolName ?? '';
  // Read once per input, so that the card's diffs are parsed once, not on every drawing of the row.
  const fileChange = useMemo(
    () => (toolName === 'file_change' ? describeFileChangeCall(toolName, call.toolInput ?? null) : null),
    [toolName, call.toolInput],
  );
  if (fileChange !== null) {
    return fileChange.kind === 'fileChange' ? (
      <FileChangeCard input={call.toolInput} changes={fileChange.changes} notify={notify} withoutCounts={unapplied} />
    ) : null;
  }
  if (!EDIT_TOOLS.has(toolName)) return null;
  if (fileWrite?.kind === 'update' && WRITE_TOOLS.has(toolName) && !unapplied) {
    // A write over a file that was there: the lines it changed, or no counts when the old text is unknown.
    return fileWrite.originalText !== undefined ? (
      <EditCard toolName="Edit" input={writeOverAsEdit(call.toolInput, fileWrite.originalText)} filePath={filePathOf(call.toolInput)} notify={notify} />
    ) : (
      <EditCard toolName={toolName} input={call.toolInput} filePath={filePathOf(call.toolInput)} notify={notify} withoutCounts />
    );
  }
  return <EditCard toolName={toolName} input={call.toolInput} filePath={filePathOf(call.toolInput)} notify={notify} withoutCounts={unapplied} />;
}
