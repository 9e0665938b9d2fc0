// The tab kinds the main window's right sidebar offers, with their bodies: the file browser, the
// review, the background tasks (with the task's subagent runs) and the resource usage view. Its
// own module, so that the bodies load with the right sidebar, not with the window's first screen.
import type { SessionLinkTarget } from '../../../../../shared/rich-text';
import type { ChatStateSource } from '../../sidebar/right-sidebar/background-task-snapshot';
import { turnEndsOf, turnRunningOf } from '../../sidebar/right-sidebar/turn-ends';
import { BackgroundTasksBody } from '../../sidebar/right-sidebar/background-tasks-body';
import { SubagentsBody, type SubagentRunsApi } from '../../sidebar/right-sidebar/subagents-body';
import { UsageWindowsSection, type UsageWindowsApi } from '../resource-usage/usage-windows-section';
import { FileBrowserTabDefinition, parseReviewTabTarget, type FileBrowserTabState } from '../../sidebar/right-sidebar/tab-definitions';
import type { RightSidebarTabDescriptor } from '../../sidebar/right-sidebar/tab-kinds';
import { ResourceUsageBody, type ResourceUsageApi } from '../resource-usage/resource-usage-body';
import type { FilesReviewServices } from '../../../files-review-models/files-review-services';
import { FileBrowserBody } from '../../../files-review-models/files/file-browser-body';
import { ReviewTabBody } from '../../../files-review-models/review/review-tab-body';
import type { ReviewLinkOpeners } from '../../../files-review-models/review/review-links';
import type { ReviewViewMode } from '../../../files-review-models/review/review-rows';

/**
 * Tab state arrives untyped, so the value is tested rather than trusted to the cast: null, a
 * missing key or a non-string such as `{ focusTaskId: 7 }` all give null.
 */
function focusTaskIdOf(state: unknown): string | null {
  const focus = (state as { focusTaskId?: unknown } | null)?.focusTaskId;
  return typeof focus === 'string' ? focus : null;
}

/**
 * Gives the review tab something it can index and spread. Null, undefined or a primitive becomes
 * an empty object, where reading a key of null would throw.
 */
const recordOf = (state: unknown): Record<string, unknown> =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};

/** The tab kinds this window's right sidebar offers, with their bodies. */
export function rightSidebarTabKinds(deps: {
  /**
   * Null is allowed: the review then gets no turn information, while the background tasks body is
   * still drawn and receives the null as its source.
   */
  readonly chat: ChatStateSource | null;
  readonly resourceUsage: ResourceUsageApi;
  /**
   * Without these services both the file browser and the review kinds are left out of the list.
   */
  readonly filesReview?: FilesReviewServices;
  /**
   * Leaving this out, or `usageWindows` below, drops one section from a tab body; the tab kind
   * itself is still offered.
   */
  readonly subagentRuns?: SubagentRunsApi;
  readonly usageWindows?: UsageWindowsApi;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  /** Opens a task a file links to; only a window that shows tasks has it. */
  readonly openTask?: (target: SessionLinkTarget) => void;
  /** Shows a file of the task's folder in its file browser tab. */
  readonly openFileBrowserFile?: (sessionId: string, relPath: string) => Promise<unknown>;
}): readonly RightSidebarTabDescriptor[] {
  // Held in a const so that the undefined check below still narrows the type inside the callbacks,
  // which run later.
  const filesReview = deps.filesReview;
  const { openFileBrowserFile, openTask } = deps;
  // Derived once per call rather than in `render`, so repeated renders of the review tab hand on
  // the same value until the caller builds the kinds again.
  const onTurnEnd = deps.chat === null ? undefined : turnEndsOf(deps.chat);
  const turnRunning = deps.chat === null ? undefined : turnRunningOf(deps.chat);
  // The links of a changed Markdown file the review draws rendered open as the file browser's do.
  const reviewLinks: ReviewLinkOpeners | undefined =
    filesReview === undefined
      ? undefined
      : {
          links: filesReview.fileBrowser.links ?? null,
          // The opener is optional, and without it the click does nothing. `void` drops the
          // result, so the review is not told how the opening went.
          openExternal: (url) => void filesReview.fileBrowser.openExternal?.(url),
          openPath: (absPath) => filesReview.fileBrowser.openPath(absPath),
          ...(openFileBrowserFile === undefined
            ? {}
            : {
                // The line is requested before the file is opened, so the request is already
                // placed when the browser tab gets the file. A link without a line skips the
                // request; the test is against undefined, so a line of 0 would still be asked for.
                openInFileBrowser: (sessionId: string, workdir: string, relPath: string, line: number | undefined) => {
                  if (line !== undefined) filesReview.fileBrowser.lineRequests?.ask(workdir, relPath, line);
                  return openFileBrowserFile(sessionId, relPath);
                },
              }),
          ...(openTask === undefined ? {} : { openTask }),
        };
  // Both kinds depend on the same services, so they are built together or not at all; the empty
  // list lets the result below spread it without a further check.
  const fileAndReviewKinds: RightSidebarTabDescriptor[] =
    filesReview === undefined
      ? []
      : [
          {
            kind: FileBrowserTabDefinition.kind,
            labelKey: 'rightSidebar.tabs.kinds.fileBrowser',
            subtitleKey: 'rightSidebar.tabs.empty.fileSub',
            singleton: true,
            initialState: () => ({ selectedFilePath: null }),
            hydrate: (state) => FileBrowserTabDefinition.hydrate(state),
            // With no close guards the optional call gives undefined, and the tab may close at
            // once.
            mayClose: (tabId) => filesReview.fileBrowser.closeGuards?.mayClose(tabId) ?? Promise.resolve(true),
            // The state is hydrated again on each render, since `props.state` carries no checked
            // type. A task on a remote host gets an empty `workdir` beside its host id, unlike the
            // review, which passes both through. `onChange` merges into the current state at patch
            // time, so changing the selected file keeps the open file list.
            render: (props) => {
              const state = FileBrowserTabDefinition.hydrate(props.state);
              return (
                <FileBrowserBody
                  services={{ ...filesReview.fileBrowser, showToast: deps.showToast }}
                  workdir={props.remoteHostId === null ? props.workdir : ''}
                  remoteHostId={props.remoteHostId}
                  deviceId={props.deviceLinkDeviceId}
                  sessionId={props.sessionId}
                  tabId={props.tabId}
                  {...(deps.openTask === undefined ? {} : { openTask: deps.openTask })}
                  selectedFilePath={state.selectedFilePath}
                  openFilePaths={state.openFilePaths ?? []}
                  {...(state.revealFilePath === undefined ? {} : { revealFilePath: state.revealFilePath })}
                  {...(state.revealFileNonce === undefined ? {} : { revealFileNonce: state.revealFileNonce })}
                  {...(state.revealDirPath === undefined ? {} : { revealDirPath: state.revealDirPath })}
                  {...(state.revealDirNonce === undefined ? {} : { revealDirNonce: state.revealDirNonce })}
                  onChange={(next) => props.patchState((current) => ({ ...(current as FileBrowserTabState), ...next }))}
                />
              );
            },
          },
          {
            kind: 'review',
            labelKey: 'rightSidebar.tabs.kinds.review',
            subtitleKey: 'rightSidebar.tabs.empty.reviewSub',
            singleton: true,
            // The starting view mode matches the fallback used in `render`, so a fresh tab and one
            // with an unreadable mode look the same.
            initialState: () => ({ descriptor: { kind: 'unstaged' }, viewMode: 'unified' }),
            render: (props) => {
              const state = recordOf(props.state);
              // Only the exact string `split` selects the split view; a missing or unknown value
              // gives `unified`.
              const viewMode: ReviewViewMode = state['viewMode'] === 'split' ? 'split' : 'unified';
              return (
                <ReviewTabBody
                  services={{
                    ...filesReview.review,
                    showToast: deps.showToast,
                    ...(onTurnEnd === undefined ? {} : { onTurnEnd }),
                    ...(turnRunning === undefined ? {} : { turnRunning }),
                  }}
                  sessionId={props.sessionId}
                  workdir={props.workdir}
                  remoteHostId={props.remoteHostId}
                  active={props.active}
                  target={parseReviewTabTarget(state['descriptor'])}
                  messageSnapshot={parseReviewTabTarget(state['messageSnapshot'])}
                  viewMode={viewMode}
                  onTarget={(descriptor) => props.patchState((current) => ({ ...recordOf(current), descriptor }))}
                  onViewMode={(mode) => props.patchState((current) => ({ ...recordOf(current), viewMode: mode }))}
                  {...(reviewLinks === undefined ? {} : { links: reviewLinks })}
                />
              );
            },
          },
        ];
  // The order is fixed: file browser and review come first when present, then the two kinds that
  // are offered in every case. The list therefore holds four kinds with the files and review
  // services and two without.
  return [
    ...fileAndReviewKinds,
    {
      kind: 'background-tasks',
      labelKey: 'rightSidebar.tabs.kinds.backgroundTasks',
      subtitleKey: 'rightSidebar.tabs.empty.backgroundTasksSub',
      singleton: true,
      // Null means that no task is singled out; `render` passes a string on as the focus when the
      // tab's state later holds one.
      initialState: () => ({ focusTaskId: null }),
      // The two bodies have separate sources: the first reads from the chat, the second from the
      // subagent runs API, and both follow the same session and `active` flag.
      render: (props) => (
        <>
          <BackgroundTasksBody
            source={deps.chat}
            sessionId={props.sessionId}
            active={props.active}
            focusTaskId={focusTaskIdOf(props.state)}
          />
          {deps.subagentRuns ? <SubagentsBody api={deps.subagentRuns} sessionId={props.sessionId} active={props.active} /> : null}
        </>
      ),
    },
    {
      kind: 'resource-usage',
      labelKey: 'rightSidebar.tabs.kinds.resourceUsage',
      singleton: true,
      // This tab keeps nothing between renders, and its `render` does not read the state.
      initialState: () => ({}),
      // `ctx` is a new object on each render, so code in the body that depends on it should
      // compare the two ids, not the object's identity.
      render: (props) => (
        <>
          {deps.usageWindows ? <UsageWindowsSection api={deps.usageWindows} /> : null}
          <ResourceUsageBody
          ctx={{ remoteHostId: props.remoteHostId, deviceLinkDeviceId: props.deviceLinkDeviceId }}
          api={deps.resourceUsage}
          active={props.active}
          showToast={deps.showToast}
          />
        </>
      ),
    },
  ];
}
