// The new-task page: choose a folder, an engine and a first message, and start. The task is made
// with the create call and its first message sent with the send call; the page then goes to it.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { AGENT_KINDS, shortAgentKind, type AgentKind } from '../../../../../shared/agent';
import { readCwdDetection, WORKTREE_FAILURE_KINDS, type CwdDetection, type WorktreeFailureKind } from '../../../../../shared/ipc/window-api/workspace';
import { readRecentWorkdirList, type RecentWorkdirRecord } from '../../../../../shared/ipc/localDb';
import { isIpcErrorCode, type IpcErrorCode } from '../../../../../shared/ipc/errors';
import { ipcErrorKey } from '../../../../../locales';
import type { WindowApi } from '../../../../bridge';
import {
  ComposerEditor,
  createComposerDraftStore,
  mentionCandidatesFromSessions,
  mentionSessionOfListed,
  NEW_TASK_DRAFT_KEY,
  type ComposerFailureLead,
  type ComposerSend,
  stageableBytes,
  workdirFileFinder,
  projectAgentFinder,
} from '../../../chat/composer';
import { useShellServices } from '../app-shell';
import { useProjectAliases } from '../../sidebar/project-aliases';
import { projectKeyFor } from '../../../../../shared/project-keys';
import { outgoingMessagePreview } from './message-preview';
import { sendFirstMessage, sessionRefsOfPayload, textPayload, useChatActions } from '../../../chat/store';
import { createRendererLogger, themeService, windowPlatform } from '../../foundation';
import { BrandMark, StepStatusIcon, type BrandTheme } from './brand-mark';
import { CrossAgentOffer } from './cross-agent-offer';
import { handlePageDrop, splitDroppedItems } from './page-drop';
import { HomeSuggestions } from './home-suggestions';
import {
  createSessionWorktree,
  WorktreeRollbackError,
  WorktreeCleanupPendingError,
  type LeftOverWorktree,
  type CreateWorktreeAnswer,
  type WorktreeProgress,
} from './session-worktree';
import { useDetectCwd } from './lookups';
import { folderProblemOf, type FolderProblem } from './folder-problem';
import { chosenEngine, runtimeLabelKey } from './offered-runtimes';
import { useWorktreeOption, WorktreeOptionRow, WORKTREE_UNREADY_TEXTS } from './worktree-option';
import { useFailedProviders } from './failed-providers';
import { goalBeforeTaskRefusal } from './goal-before-task';
import { HiddenModelsNotice, ModelVisibilityControls } from '../../../files-review-models/models/model-visibility-controls';
import { CatalogRecoveryNotice } from '../../../files-review-models/models/catalog-recovery-notice';
import { BRAND_IDENTITY } from '../../../../../shared/brand';
import { useModelSelectorWiring } from '../../../files-review-models/models/model-selector-host';
import { ModelSelectorMenu, ModelSelectorPopover } from '../../../files-review-models/models/model-selector-menu';
import { applySelectorPick } from '../../../files-review-models/models/selector-actions';
import { reconcileEffort } from '../../../files-review-models/models/model-menu-rows';
import { modelTriggerLabel } from '../../../files-review-models/models/model-selection-state';
import { imageInputForRoute } from '../../../../../shared/models/model-selection';
import {
  agentKindOfVendor,
  resolveNewSessionModel,
  vendorOfAgentKind,
} from '../../../files-review-models/models/default-model';
import {
  providerServesAgent,
  READINESS_DIALOGS,
  readinessDialogKind,
  unusableProviders,
  useAgentReadiness,
  type AgentReadinessSources,
  type UnusableProviders,
} from '../../../files-review-models/models/agent-readiness';
import { useConfirmDialog } from '../../../chat/composer/confirm-dialog';
import { useFolderSlashCommands } from '../../../chat/task-pane/task-slash-commands';
import { resumeFailureText } from '../../../chat/task-pane/paused-queue';


export interface NewTaskPageProps {
  readonly api: WindowApi;
  /** A folder to start with (the command line's `--open-folder`). */
  readonly initialFolder?: string | null;
}

/**
 * The owner's recent project folders, newest first, following every window's changes; `reload`
 * reads them afresh. `failed`: the last read was refused, so the list is not known to be empty.
 */
function useRecentFolders(api: WindowApi): { folders: readonly RecentWorkdirRecord[]; failed: boolean; reload: () => void } {
  const [folders, setFolders] = useState<readonly RecentWorkdirRecord[]>([]);
  const [failed, setFailed] = useState(false);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    const load = (): void => {
      api.localDb.recentWorkdirs.list().then(
        (answer) => {
          if (!live) return;
          setFolders(readRecentWorkdirList(answer));
          setFailed(false);
        },
        () => live && setFailed(true),
      );
    };
    load();
    const stop = api.localDb.recentWorkdirs.onChanged(load);
    return () => {
      live = false;
      stop();
    };
  }, [api, round]);
  const reload = useCallback(() => setRound((count) => count + 1), []);
  return { folders, failed, reload };
}

const folderName = (dir: string): string => dir.split(/[\\/]/).filter((part) => part !== '').pop() ?? dir;

/**
 * The worktree call's answer in the form the worktree helper reads. A failure of a kind the
 * window words (git missing, a refused repository, ...) is told by `wordFailure`; the app's own
 * refusals (a taken name) keep their words.
 */
async function createTaskWorktree(
  api: WindowApi,
  folder: string,
  choice: { name: string; sourceBranch: string },
  wordFailure: (kind: WorktreeFailureKind, message: string) => string,
): Promise<CreateWorktreeAnswer> {
  const answer = (await api.createWorktree({ workingDir: folder, ...choice })) as
    | { ok: true; sessionId: string; meta: { path: string; branch: string } }
    | { ok: false; kind?: unknown; message?: unknown };
  if (answer.ok) return { ok: true, sessionId: answer.sessionId, meta: answer.meta };
  const raw = typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
  if (isWorktreeFailureKind(answer.kind)) return { ok: false, error: { kind: answer.kind, message: wordFailure(answer.kind, raw ?? '') } };
  return { ok: false, error: { kind: 'refused', ...(raw !== undefined ? { message: raw } : {}) } };
}

const isWorktreeFailureKind = (value: unknown): value is WorktreeFailureKind =>
  (WORKTREE_FAILURE_KINDS as readonly unknown[]).includes(value);

/** Removes the worktree made for a task whose creation failed; a worktree that stays is a failure. */
async function removeUnclaimedWorktree(api: WindowApi, sessionId: string, worktreePath: string): Promise<void> {
  const answer = (await api.removeUnclaimedWorktree({ sessionId, path: worktreePath })) as { status?: unknown } | null;
  const status = typeof answer?.status === 'string' ? answer.status : 'failed';
  if (status !== 'removed' && status !== 'absent') throw new Error(`the worktree ${worktreePath} was kept (${status})`);
}

function errorCode(error: unknown): IpcErrorCode {
  const code = (error as { code?: unknown } | null)?.code;
  return isIpcErrorCode(code) ? code : 'INTERNAL';
}

const subscribeTheme = (listener: () => void): (() => void) => {
  const subscription = themeService.onDidChangeTheme(listener);
  return () => subscription.dispose();
};

/** The shown theme's brand icon over the composer, which a local theme may set; the app's own otherwise. */
function useBrandTheme(): BrandTheme | undefined {
  const theme = useSyncExternalStore(subscribeTheme, () => themeService.getCurrentTheme());
  return useMemo(
    () => (theme ? { isDark: theme.type === 'dark', ...(theme.brand ? { brand: theme.brand } : {}) } : undefined),
    [theme],
  );
}

export function NewTaskPage(props: NewTaskPageProps) {
  const { api } = props;
  const brandTheme = useBrandTheme();
  const findFileNames = useMemo(() => workdirFileFinder(api), [api]);
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  // The way on from the last failure this page worded (a folder to choose, the providers settings).
  const [failureLead, setFailureLead] = useState<ComposerFailureLead | null>(null);
  const attach = useRef<((items: readonly (File | string)[]) => void) | null>(null);
  // A worktree an earlier start made and could not remove again: the next start removes it first.
  const leftOverWorktree = useRef<LeftOverWorktree | null>(null);
  const fill = useRef<((text: string) => void) | null>(null);
  const [dragging, setDragging] = useState(0);
  const [worktreeProgress, setWorktreeProgress] = useState<WorktreeProgress | null>(null);
  // The folder the last start cut its worktree in: its progress or failure is that folder's only.
  const [worktreeProgressFolder, setWorktreeProgressFolder] = useState<string | null>(null);
  const location = useLocation();
  // A folder handed over from outside (the command line, a second launch) replaces the choice.
  const handedFolder = (location.state as { workingDir?: unknown } | null)?.workingDir;
  const { folders: recentFolders, failed: recentLoadFailed, reload: reloadRecentFolders } = useRecentFolders(api);
  // Why the last removal from the recent list failed; the list shows the store as it stands.
  const [recentRemoveFailure, setRecentRemoveFailure] = useState<string | null>(null);
  const removeRecentFolder = (dir: string): void => {
    setRecentRemoveFailure(null);
    api.localDb.recentWorkdirs.remove({ path: dir }).then(
      (answer) => {
        // Nothing removed: the list is read again rather than trusted.
        if ((answer as { deleted?: unknown } | null)?.deleted !== true) reloadRecentFolders();
      },
      () => {
        setRecentRemoveFailure(
          t('newChat.folderPicker.removeFailed', { name: recentName(dir), appName: BRAND_IDENTITY.displayName }),
        );
        reloadRecentFolders();
      },
    );
  };
  const chat = useChatActions();
  // The page's draft sits among the window's drafts, so a visit to a task and back keeps it;
  // without the window's store it lives as long as the page.
  const [ownDrafts] = useState(() => createComposerDraftStore(createRendererLogger('new-task-draft', api)));
  const drafts = chat?.drafts ?? ownDrafts;
  const { sessions, modelVisibility, modelCatalog, newSessionDraft, rememberLastAgent, sessionModelChoices, projectAliases } =
    useShellServices();
  // A recent folder is named as its project is in the task list: by the name the person gave it.
  const { aliases } = useProjectAliases(projectAliases, windowPlatform() ?? '');
  const recentName = (dir: string): string => {
    const key = projectKeyFor(dir);
    return (key === null ? undefined : aliases(key)) ?? folderName(dir);
  };
  // The folder is the draft's: a visit to Settings (to connect a provider) and back keeps it,
  // until a task is made from it.
  const [folder, setFolderState] = useState<string | null>(() => props.initialFolder ?? newSessionDraft.read().workingDir);
  const setFolder = useCallback(
    (next: string | null) => {
      setFolderState(next);
      newSessionDraft.update({ workingDir: next });
    },
    [newSessionDraft],
  );
  // Each choice of a folder, the same one again included, lets the detection and the conversion
  // offer look afresh.
  const [folderPicks, setFolderPicks] = useState(0);
  const pickFolder = (next: string): void => {
    setFolder(next);
    setFolderPicks((count) => count + 1);
  };
  useEffect(() => {
    if (typeof handedFolder === 'string' && handedFolder !== '') setFolder(handedFolder);
  }, [handedFolder, location.key, setFolder]);
  const selector = useModelSelectorWiring();
  // The page reads the provider list again when it opens: an account's sign-in state is only
  // looked at when the list is read, and no change of it is pushed.
  useEffect(() => {
    void modelCatalog.refresh();
  }, [modelCatalog]);
  const draft = useSyncExternalStore(newSessionDraft.subscribe, newSessionDraft.read);
  const listed = useSyncExternalStore(sessions.subscribe, () => sessions.getList('active'));
  // "@" offers the tasks the person has talked to, as in a task's composer.
  const mentionCandidates = useMemo(
    () =>
      mentionCandidatesFromSessions(
        (listed ?? []).map(mentionSessionOfListed),
        '',
        null,
        t('ccAgent.common.unnamedSession'),
      ),
    [listed, t],
  );
  const catalogProviders = selector?.providers ?? [];
  const providersLoading = selector === null || selector.loading;
  const failedProviders = useFailedProviders(
    api,
    useMemo(() => catalogProviders.map((provider) => ({ id: provider.id, connected: provider.connected !== false })), [catalogProviders]),
  );
  const chosenRuntime = chosenEngine(
    { engine: agentKindOfVendor(draft.vendor), picked: draft.vendorChosen },
    catalogProviders,
    providersLoading,
  );
  const vendor = vendorOfAgentKind(chosenRuntime);
  const readinessSources = useMemo<AgentReadinessSources>(
    () => ({ getStatus: (kind) => api.maker.agent.getStatus(kind), listProviders: () => api.maker.listProviders() }),
    [api],
  );
  const { readiness, revalidate } = useAgentReadiness(readinessSources, shortAgentKind(chosenRuntime));
  const { confirm, view: readinessDialog } = useConfirmDialog();
  // The selector offers the models of the providers that serve the engine (the readiness rule):
  // a signed-out or switched-off provider's models are left out.
  const entries = useMemo(() => {
    if (selector === null) return [];
    const serving = new Set(selector.providers.filter((entry) => providerServesAgent(entry, chosenRuntime)).map((entry) => entry.id));
    return selector.entries.filter((entry) => entry.candidates.includes(chosenRuntime) && serving.has(entry.providerId));
  }, [selector, chosenRuntime]);
  // The engine's providers of the settings that cannot start a task: switched off (the window's
  // list counts them out) or without their key. Asked while no provider serves the engine.
  const readUnusableProviderText = useCallback(async (): Promise<string | null> => {
    let unusable: UnusableProviders = { switchedOff: [], keyMissing: [] };
    try {
      unusable = unusableProviders(await api.providerSettings.list(), chosenRuntime);
    } catch {
      // An unreadable settings list names nothing: the page asks for a provider as before.
    }
    if (unusable.switchedOff.length > 0) return t('newChat.noProvider.switchedOff', { names: unusable.switchedOff.join(', ') });
    if (unusable.keyMissing.length > 0) return t('newChat.noProvider.keyMissing', { names: unusable.keyMissing.join(', ') });
    return null;
  }, [api, chosenRuntime, t]);
  const [unusableProviderText, setUnusableProviderText] = useState<string | null>(null);
  const noEntries = entries.length === 0 && !providersLoading;
  useEffect(() => {
    if (!noEntries) {
      setUnusableProviderText(null);
      return;
    }
    let current = true;
    void readUnusableProviderText().then((text) => {
      if (current) setUnusableProviderText(text);
    });
    return () => {
      current = false;
    };
  }, [noEntries, readUnusableProviderText, selector?.providers]);
  // The engine's providers whose every model the person hid: no model to offer, yet a provider there is.
  const hiddenSources = useMemo(() => selector?.hiddenSources(chosenRuntime) ?? [], [selector, chosenRuntime]);
  // The person's own pick while it is still offered, else the default the rules name for the runtime.
  const chosenModel = useMemo((): {
    model: string;
    providerId: string;
    name: string;
    providerName: string;
    /** The effort the task starts on (picked with the model, else its default) and the fast mode picked with it. */
    effort: string | null;
    fastMode: boolean;
  } | null => {
    const tuple = draft.lastByVendor[vendor];
    const find = (model: string, providerId: string | null) =>
      entries.find((entry) => entry.modelId === model && (providerId === null || entry.providerId === providerId));
    const own = draft.modelChosenByVendor[vendor] === true ? find(tuple.model, tuple.providerId) : undefined;
    const picked =
      own ??
      (() => {
        // A provider whose last check failed is passed over while another one serves the runtime.
        const resolveOver = (providers: typeof catalogProviders) => {
          const resolved = resolveNewSessionModel({
            providers,
            agentKind: chosenRuntime,
            model: tuple.model,
            chosenByUser: false,
            preferredProviderId: tuple.providerId,
            providersLoading,
            enabled: (providerId, model) => modelVisibility.isVisible(chosenRuntime, providerId, model),
          });
          return resolved.providerId === null ? undefined : find(resolved.model, resolved.providerId);
        };
        const working = catalogProviders.filter((provider) => !failedProviders.has(provider.id));
        return (working.length < catalogProviders.length ? resolveOver(working) : undefined) ?? resolveOver(catalogProviders);
      })();
    if (picked === undefined) return null;
    const capability = picked.capabilities[chosenRuntime];
    const pickedHere = picked === own;
    // Without an effort picked the task starts on the model's default effort, so that is what the
    // trigger and the row of what runs show; "Off" picked (an empty effort in the draft) is none.
    const offPicked = pickedHere && tuple.effort === '';
    const ownEffort = pickedHere && tuple.effort !== undefined && capability?.efforts.includes(tuple.effort) === true ? tuple.effort : null;
    const effort = offPicked ? null : (ownEffort ?? reconcileEffort(undefined, capability ?? null));
    const fastMode = pickedHere && capability?.supportsFastMode === true && draft.fastModeByModel[picked.modelId] === true;
    return { model: picked.modelId, providerId: picked.providerId, name: picked.name, providerName: picked.providerName, effort, fastMode };
  }, [vendor, chosenRuntime, draft, entries, catalogProviders, failedProviders, providersLoading, modelVisibility]);

  // Why the last detection failed, when the folder itself says so (gone, closed to this user).
  const [folderProblem, setFolderProblem] = useState<{ folder: string; problem: FolderProblem } | null>(null);
  const detect = useCallback(
    async (cwd: string): Promise<CwdDetection> => {
      setFolderProblem(null);
      let raw: unknown;
      try {
        raw = await api.detectCwd({ dir: cwd });
      } catch (error) {
        const problem = await folderProblemOf(error, () => api.fsBrowse.statPath(cwd));
        if (problem !== null) setFolderProblem({ folder: cwd, problem });
        throw error;
      }
      const answer = readCwdDetection(raw);
      if (answer === null) throw new Error('malformed detection answer');
      return answer;
    },
    [api],
  );
  // Chosen again, the same folder is looked at afresh: the person may have changed what git
  // refused in it (trusted another user's repository, initialised one).
  const detection = useDetectCwd(detect, folder, null, folderPicks);
  // "/" offers what the chosen runtime will know in the chosen folder; the desktop's own
  // commands act on a task, and there is none yet.
  const slash = useFolderSlashCommands(api, chosenRuntime, folder);
  // "@" offers the folder's subagents when the task will run on Claude Code.
  const findAgents = useMemo(
    () =>
      chosenRuntime === 'claude-code' && folder !== null && folder !== ''
        ? projectAgentFinder(api, { agentKind: chosenRuntime, workingDir: folder })
        : undefined,
    [api, chosenRuntime, folder],
  );
  const worktree = useWorktreeOption(api, detection.loading ? null : detection.data, draft.worktreeEnabled);
  const worktreeMissing = worktree.enabled && worktree.choice === null;
  // The draft the main process mirrors follows the person's worktree choice, which a folder
  // without a repository (or one still being looked at) does not change.
  useEffect(() => {
    if (newSessionDraft.read().worktreeEnabled !== worktree.wanted) newSessionDraft.setWorktreePreference(worktree.wanted);
  }, [newSessionDraft, worktree.wanted]);

  const chooseFolder = async (): Promise<void> => {
    const answer = (await api.dialog.showOpenDirectory(folder ? { defaultPath: folder } : {})) as {
      path?: unknown;
    } | null;
    if (typeof answer?.path === 'string' && answer.path !== '') pickFolder(answer.path);
  };

  // Images pasted or attached before the task exists are stored under the page's draft key; the
  // first message carries their addresses like any later one.
  const storeImage = async (image: { name: string; mimeType: string; bytes: Uint8Array }) => {
    const stored = (await api.cacheImageFromBuffer({
      sessionId: NEW_TASK_DRAFT_KEY,
      buffer: image.bytes,
      mimeType: image.mimeType,
      suggestedName: image.name,
    })) as { url?: unknown; mimeType?: unknown } | null;
    if (typeof stored?.url !== 'string') throw new Error(t('chat.media.sendToChatFailed'));
    return { url: stored.url, mimeType: typeof stored.mimeType === 'string' ? stored.mimeType : image.mimeType };
  };

  // A dropped file the page holds no path for is stored among the chat attachments first.
  const stageFile = async (file: File) => {
    const staged = (await api.stageDroppedFile({
      sessionId: NEW_TASK_DRAFT_KEY,
      buffer: await stageableBytes(file),
      mimeType: file.type || 'application/octet-stream',
      suggestedName: file.name,
    })) as { path?: unknown; name?: unknown } | null;
    if (typeof staged?.path !== 'string') return null;
    return { path: staged.path, name: typeof staged.name === 'string' ? staged.name : file.name };
  };

  const folderProblemLine = (problem: FolderProblem): string =>
    problem === 'missing'
      ? t('newChat.folderPicker.missingDir')
      : problem === 'file'
        ? t('newChat.folderPicker.notFolder')
        : t('bots.workbench.dirUnavailable');
  // What the composer says when a send meets such a folder: the cause, then the way on (the
  // file's line already names it).
  const folderProblemText = (problem: FolderProblem): string =>
    problem === 'file'
      ? folderProblemLine(problem)
      : `${folderProblemLine(problem).replace(/[.。]$/, '')} · ${t('newChat.folderPicker.selectFolder')}`;

  const start = async (
    { text, images, sessionReferences, chipReferences, pastedTextRanges, slashCommandRanges }: ComposerSend,
    restore: (error: unknown) => void,
  ): Promise<void> => {
    const goalRefusal = goalBeforeTaskRefusal(text);
    if (goalRefusal !== null) {
      restore(new Error(t(goalRefusal)));
      return;
    }
    // The repository can refuse a task worktree before any is asked for: its words, not a folder prompt.
    if (folder !== null && !busy && worktreeMissing && worktree.problem !== null) {
      restore(new Error(`${t('ccAgent.layout.worktreeFailed')}: ${worktree.problem}`));
      return;
    }
    // The folder is chosen; what is missing is the worktree's name or branch.
    if (folder !== null && !busy && worktreeMissing && worktree.unready !== null) {
      restore(new Error(t(WORKTREE_UNREADY_TEXTS[worktree.unready])));
      return;
    }
    if (folder === null || busy || worktreeMissing) {
      const text = t('newChat.folderPicker.selectFolder');
      if (folder === null) setFailureLead({ text, run: () => void chooseFolder() });
      restore(new Error(text));
      return;
    }
    // A folder known to be gone or closed is not sent to: the message stays, with why and what next.
    const knownProblem = folderProblem?.folder === folder ? folderProblem.problem : null;
    if (knownProblem !== null) {
      const text = folderProblemText(knownProblem);
      setFailureLead({ text, run: () => void chooseFolder() });
      restore(new Error(text));
      return;
    }
    setBusy(true);
    // The engine must be able to run here and have a source of models; otherwise the message
    // comes back and the matching dialog leads to the providers settings.
    const dialogKind = readinessDialogKind(await revalidate());
    if (dialogKind === 'no-source' && selector !== null && selector.loadFailure !== null) {
      // The list could not be read, as the page says where the selector would be.
      restore(new Error(t(`settings.providers.catalogRecovery.${selector.loadFailure}`, { appName: BRAND_IDENTITY.displayName })));
      setBusy(false);
      return;
    }
    if (dialogKind === 'no-source' && hiddenSources.length > 0) {
      // Not a missing provider: its models are hidden. Those switched off in the settings are
      // switched on there (the line leads there); those hidden here are shown again beside.
      const names = hiddenSources.map((source) => source.name).join(', ');
      const inSettings = hiddenSources.some((source) => source.inSettings);
      const text = t(inSettings ? 'newChat.modelSelector.allSwitchedOff' : 'newChat.modelSelector.allHidden', { names });
      if (inSettings) setFailureLead({ text, run: () => void navigate('/settings?tab=providers') });
      restore(new Error(text));
      setBusy(false);
      return;
    }
    const unusable = dialogKind === 'no-source' ? await readUnusableProviderText() : null;
    if (unusable !== null) {
      // Not a missing provider: the one there is switched off or keyless, as the page says where the selector would be.
      setFailureLead({ text: unusable, run: () => void navigate('/settings?tab=providers') });
      restore(new Error(unusable));
      setBusy(false);
      return;
    }
    if (dialogKind !== null) {
      const dialog = READINESS_DIALOGS[dialogKind];
      // Once the dialog is dismissed, the line it leaves still leads to the settings it names.
      setFailureLead({ text: t(dialog.title), run: () => void navigate(`/settings?tab=${dialog.settingsTab}`) });
      restore(new Error(t(dialog.title)));
      setBusy(false);
      const accepted = await confirm({
        title: t(dialog.title),
        description: t(dialog.description),
        confirmText: t(dialog.confirm),
        cancelText: t(dialog.cancel),
      });
      // The window's address holds its token in the fragment: the settings are a route, not an address.
      if (accepted) void navigate(`/settings?tab=${dialog.settingsTab}`);
      return;
    }
    // The worktree's refusal as the progress reported it, for the message put back; once the
    // worktree is made, a failure is the task's own.
    let worktreeFailure: string | null = null;
    // Worded by the failure table: its title already says the worktree was not made.
    let worktreeFailureWorded = false;
    let worktreeMade = false;
    const wordWorktreeFailure = (kind: WorktreeFailureKind, raw: string): string => {
      worktreeFailureWorded = true;
      const words = `${t(`logic.worktree.title.${kind}`)}: ${t(`logic.worktree.hint.${kind}`)}`;
      // Only an unknown failure shows git's own words, under its hint.
      return kind === 'unknown' && raw !== '' ? `${words}\n${raw}` : words;
    };
    setWorktreeProgress(null);
    setWorktreeProgressFolder(folder);
    try {
      const createTask = async (target: { sessionId?: string; workingDir: string }) =>
        (await api.maker.createSession({
          agentKind: chosenRuntime,
          ...(chosenModel !== null ? { model: chosenModel.model, providerId: chosenModel.providerId } : {}),
          // The effort (null: "Off") and fast mode shown with the model start the task.
          ...(chosenModel !== null ? { effort: chosenModel.effort } : {}),
          ...(chosenModel?.fastMode === true ? { fastMode: true } : {}),
          ...target,
        })) as { sessionId: string };
      const choice = worktree.enabled ? worktree.choice : null;
      // The worktree first, then the task that claims it: no task points at a missing worktree.
      const created =
        choice === null
          ? await createTask({ workingDir: folder })
          : (
              await createSessionWorktree({
                baseRepo: folder,
                name: choice.name,
                sourceBranch: choice.sourceBranch,
                initialBranchName: choice.name,
                createWorktree: (request) => createTaskWorktree(api, request.baseRepo, request, wordWorktreeFailure),
                createTask: (sessionId, workingDir) => {
                  worktreeMade = true;
                  return createTask({ sessionId, workingDir });
                },
                removeWorktree: (sessionId, meta) => removeUnclaimedWorktree(api, sessionId, meta.path),
                leftOver: { get: () => leftOverWorktree.current, set: (left) => void (leftOverWorktree.current = left) },
                setProgress: (progress) => {
                  if (progress.status === 'failed') worktreeFailure = progress.error;
                  setWorktreeProgress(progress);
                },
                // A failure stays on the page until the next start; success clears the line.
                clearProgress: () => setWorktreeProgress((current) => (current?.status === 'failed' ? current : null)),
              })
            ).task;
      const payload = {
        ...textPayload(text),
        images: (images ?? []).map(({ url, mimeType, originalName }) => ({ url, mimeType, originalName })),
        ...(sessionReferences !== undefined && sessionReferences.length > 0
          ? { sessionReferences: sessionReferences.map((reference) => ({ ...reference })) }
          : {}),
        ...(chipReferences !== undefined && chipReferences.length > 0
          ? { agentReferences: chipReferences.map((reference) => ({ ...reference })) }
          : {}),
        ...(pastedTextRanges !== undefined && pastedTextRanges.length > 0
          ? { pastedTextRanges: pastedTextRanges.map((range) => ({ ...range })) }
          : {}),
        ...(slashCommandRanges !== undefined && slashCommandRanges.length > 0
          ? { slashCommandRanges: slashCommandRanges.map((range) => ({ ...range })) }
          : {}),
      };
      // Until the first answer names the task, its row previews what was sent.
      const preview = outgoingMessagePreview(
        text,
        (images ?? []).map((image) => ({
          originalName: image.originalName,
          isImage: true,
          ...(image.fromClipboard === true ? { path: `clipboard://${image.originalName}` } : {}),
        })),
        sessionReferences ?? [],
        {},
        { image: t('ccAgent.autoTitle.image'), file: t('ccAgent.autoTitle.file') },
      );
      if (preview !== null) sessions.recordPatch(created.sessionId, { preview });
      rememberLastAgent(chosenRuntime);
      newSessionDraft.update({ workingDir: null });
      const favorite = sessionModelChoices.read().drafts[chosenRuntime];
      if (favorite !== undefined && chosenModel !== null && favorite.wireModelId === chosenModel.model && favorite.providerId === chosenModel.providerId)
        sessionModelChoices.setSessionModelChoice(created.sessionId, { ...favorite, engine: chosenRuntime });
      if (chat === null) {
        const sessionRefs = sessionRefsOfPayload(sessionReferences);
        await api.maker.send({
          sessionId: created.sessionId,
          text,
          payload: JSON.stringify(payload),
          ...(sessionRefs.length > 0 ? { sessionRefs } : {}),
        });
      } else await sendFirstMessage(chat.sendQueue, created.sessionId, payload);
      void navigate(`/cc-agent/${encodeURIComponent(created.sessionId)}`);
    } catch (error) {
      // A folder removed (or replaced by a file) since it was chosen is named as such, not as a
      // failed creation.
      const problem = await folderProblemOf(error, () => api.fsBrowse.statPath(folder)).catch(() => null);
      if (problem === 'missing' || problem === 'file') {
        setFolderProblem({ folder, problem });
        restore(new Error(folderProblemText(problem)));
        setBusy(false);
        return;
      }
      // The message comes back into the composer with the reason beside it.
      restore(
        new Error(
          error instanceof WorktreeCleanupPendingError
            ? t('ccAgent.draft.localWorktreeCleanupPending')
            : error instanceof WorktreeRollbackError
              ? // The worktree was made; the task was not, and its worktree waits to be removed.
                `${t(ipcErrorKey(errorCode(error.failure)))} ${t('ccAgent.draft.localWorktreeCleanupPending')}`
            : worktreeFailure !== null && !worktreeMade
              ? worktreeFailureWorded
                ? worktreeFailure
                : `${t('ccAgent.layout.worktreeFailed')}: ${worktreeFailure}`
              : // A refusal says its cause and the way on (a full or read-only database); others by their code.
                resumeFailureText(error, t, (key) => i18n.exists(key)),
        ),
      );
      setBusy(false);
    }
  };

  const triggerLabel = modelTriggerLabel({
    agentKind: chosenRuntime,
    modelName: chosenModel?.name ?? null,
    placeholder: t('newChat.modelSelector.trigger.placeholder'),
    providerLabel: chosenModel?.providerName ?? null,
    effortLabel:
      chosenModel?.effort == null
        ? null
        : i18n.exists(`reasoningEffort.${chosenModel.effort}`)
          ? t(`reasoningEffort.${chosenModel.effort}`)
          : chosenModel.effort,
    fastBadge: chosenModel?.fastMode === true ? t('newChat.modelSelector.meta.fastBadge') : null,
  });

  const detectionLine = (): string | null => {
    if (folder === null) return null;
    if (detection.loading) return t('newChat.worktree.detecting');
    // A problem found at a send outranks an older detection of the same folder.
    const problem = folderProblem?.folder === folder ? folderProblem.problem : null;
    if (problem !== null) return folderProblemLine(problem);
    const data = detection.data;
    if (data === null) return t('newChat.worktree.detectFailed');
    if (!data.gitInstalled) return t('newChat.worktree.gitMissing');
    if (data.ownershipRefused === true) return t('newChat.worktree.ownershipRefused', { path: folder });
    if (!data.isGitRepo) return t('newChat.worktree.notGitRepo');
    if (data.isInsideWorktree)
      return `${data.currentBranch ?? ''} · ${t('newChat.worktree.alreadyInWorktree')}`;
    return data.currentBranch;
  };

  return (
    <div
      className="new-task-page"
      data-dragging={dragging > 0 ? 'true' : 'false'}
      onDragEnter={(event) => {
        if (Array.from(event.dataTransfer.types).includes('Files')) setDragging((count) => count + 1);
      }}
      onDragLeave={() => setDragging((count) => Math.max(0, count - 1))}
      onDragOver={(event) => {
        if (Array.from(event.dataTransfer.types).includes('Files')) event.preventDefault();
      }}
      onDrop={(event) => {
        // A file dropped anywhere on the page is never opened by the browser in its place.
        if (Array.from(event.dataTransfer.types).includes('Files')) event.preventDefault();
        void handlePageDrop(event.nativeEvent, {
          // The app's own drags (chips, sessions, text) carry no files.
          isDragFromApp: (drag) => !Array.from(drag.dataTransfer?.types ?? []).includes('Files'),
          splitDroppedItems,
          getFilePath: (entry) => (entry.path ?? (entry.file !== undefined ? api.getFilePath(entry.file) : '')),
          statPath: (path) => api.fsBrowse.statPath(path) as Promise<{ kind: 'dir' | 'file' | 'missing' }>,
          addFiles: (items) => attach.current?.(items),
          resetDragState: () => setDragging(0),
        });
      }}
    >
      <BrandMark testId="new-task-brand" theme={brandTheme} />
      <h1 className="new-task-page__greeting">{t('homeGreeting.greeting')}</h1>
      <CrossAgentOffer key={folderPicks} api={api} folder={folder} agentKind={chosenRuntime} />
      <div className="new-task-page__row">
        <button type="button" className="new-task-page__folder" onClick={() => void chooseFolder()}>
          {folder ?? t('newChat.folderPicker.selectFolder')}
        </button>
        <span className="new-task-page__detection" data-testid="new-task-detection">
          {detectionLine()}
        </span>
      </div>
      {recentFolders.length > 0 || recentLoadFailed ? (
        <section className="new-task-page__recent" aria-labelledby="new-task-recent-heading">
          <h2 id="new-task-recent-heading" className="new-task-page__recent-heading">
            {t('newChat.folderPicker.recent')}
          </h2>
          <ul className="new-task-page__recent-list">
            {recentFolders.map((entry) => (
              <li key={entry.path} className="new-task-page__recent-item">
                <button
                  type="button"
                  className="new-task-page__recent-folder"
                  aria-pressed={folder === entry.path}
                  disabled={!entry.exists || busy}
                  title={entry.exists ? entry.path : t('newChat.folderPicker.missingDir')}
                  onClick={() => pickFolder(entry.path)}
                >
                  <span className="new-task-page__recent-name">{recentName(entry.path)}</span>
                  <span className="new-task-page__recent-path">{entry.path}</span>
                  {entry.exists ? null : (
                    <span className="new-task-page__recent-missing">{t('newChat.folderPicker.missingDir')}</span>
                  )}
                </button>
                <button
                  type="button"
                  className="new-task-page__recent-remove"
                  aria-label={`${t('newChat.folderPicker.removeFromList')}: ${recentName(entry.path)}`}
                  title={t('newChat.folderPicker.removeFromList')}
                  onClick={() => removeRecentFolder(entry.path)}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
          {recentRemoveFailure !== null ? (
            <p className="new-task-page__failure" role="alert">
              {recentRemoveFailure}
            </p>
          ) : null}
          {recentLoadFailed ? (
            <div className="new-task-page__failure" role="alert">
              {t('newChat.folderPicker.recentLoadFailed', { appName: BRAND_IDENTITY.displayName })}{' '}
              <button type="button" className="new-task-page__recent-retry" onClick={reloadRecentFolders}>
                {t('appDialogs.retry')}
              </button>
            </div>
          ) : null}
        </section>
      ) : null}
      {worktree.available ? <WorktreeOptionRow option={worktree} disabled={busy} /> : null}
      {worktreeProgress !== null && worktreeProgressFolder === folder ? (
        <p className="new-task-page__progress" role="status" data-status={worktreeProgress.status}>
          <StepStatusIcon status={worktreeProgress.status === 'creating' ? 'running' : 'failed'} />
          {worktreeProgress.status === 'creating'
            ? t('ccAgent.layout.worktreeCreating')
            : `${t('ccAgent.layout.worktreeFailed')} · ${worktreeProgress.name}`}
        </p>
      ) : null}
      <div className="new-task-page__row">
        <select
          aria-label={t('newChat.agentSelect.label')}
          value={chosenRuntime}
          onChange={(event) => newSessionDraft.update({ vendor: vendorOfAgentKind(event.target.value as AgentKind), vendorChosen: true })}
        >
          {AGENT_KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {t(runtimeLabelKey(kind))}
            </option>
          ))}
        </select>
        {selector !== null && entries.length > 0 ? (
          <ModelSelectorPopover
            label={triggerLabel}
            ariaLabel={t('newChat.modelSelector.trigger.aria', { model: triggerLabel })}
            disabled={busy}
          >
            {(close) => (
              <ModelSelectorMenu
                onConnectProvider={() => {
                  close();
                  void navigate('/settings?tab=providers');
                }}
                entries={entries}
                sources={selector.sources}
                unstarted
                favorites={selector.favorites}
                subscribeFavorites={selector.subscribeFavorites}
                prefs={selector.prefs}
                host={{
                  current:
                    chosenModel === null
                      ? null
                      : {
                          agentKind: chosenRuntime,
                          model: chosenModel.model,
                          providerId: chosenModel.providerId,
                          effort: chosenModel.effort,
                          fastMode: chosenModel.fastMode,
                        },
                  // The favourite picked for the new task while it is still what the draft runs.
                  activeFavoriteUid: (() => {
                    const choice = sessionModelChoices.read().drafts[chosenRuntime];
                    return choice !== undefined && chosenModel !== null && choice.wireModelId === chosenModel.model && choice.providerId === chosenModel.providerId
                      ? choice.uid
                      : null;
                  })(),
                  lockedEngine: chosenRuntime,
                  // The draft is what the new task runs: an effort or fast mode changed on its row
                  // is the draft's own, as a pick of that row would make it.
                  ...(chosenModel !== null
                    ? {
                        // "Off" is kept as an empty effort, told apart from no effort picked.
                        liveEffort: (effort: string | null) => {
                          newSessionDraft.updateVendorTuple(
                            vendor,
                            { model: chosenModel.model, providerId: chosenModel.providerId, effort: effort ?? '' },
                            true,
                          );
                          return Promise.resolve(true);
                        },
                        liveFast: (fast: boolean) => {
                          newSessionDraft.updateVendorTuple(
                            vendor,
                            { model: chosenModel.model, providerId: chosenModel.providerId, effort: chosenModel.effort ?? '' },
                            true,
                          );
                          newSessionDraft.setModelTuplePrefs(chosenModel.model, { fast });
                          return Promise.resolve(true);
                        },
                      }
                    : {}),
                  pick: (pick, mode) =>
                    applySelectorPick(pick, mode, {
                      // The pick becomes the draft's model: the create call takes it.
                      select: (chosen) => {
                        newSessionDraft.updateVendorTuple(
                          vendor,
                          // The row's effort as it showed it: "" is "Off".
                          { model: chosen.modelId, providerId: chosen.providerId, effort: chosen.effort },
                          true,
                        );
                        newSessionDraft.setModelTuplePrefs(chosen.modelId, { fast: chosen.fast });
                        // A favourite picked here is the new task's active favourite.
                        sessionModelChoices.setDraftModelChoice(
                          chosenRuntime,
                          chosen.favoriteUid === null ? null : { uid: chosen.favoriteUid, wireModelId: chosen.modelId, providerId: chosen.providerId },
                        );
                        return Promise.resolve(true);
                      },
                      setBusy: () => undefined,
                      close,
                    }),
                }}
                onClose={close}
              />
            )}
          </ModelSelectorPopover>
        ) : null}
        {entries.length === 0 && selector !== null && selector.loadFailure !== null ? (
          // The provider list could not be read: not a missing provider; read it again from here.
          <CatalogRecoveryNotice
            reason={selector.loadFailure}
            retry={async () => {
              if (await selector.refetch()) await revalidate();
            }}
          />
        ) : entries.length === 0 && hiddenSources.length > 0 ? (
          // Where the model selector would be: the providers are there, their models hidden
          // (those hidden here are shown again beside, those switched off in the settings there).
          <HiddenModelsNotice hidden={hiddenSources} onManage={() => void navigate('/settings?tab=providers')} />
        ) : entries.length === 0 && unusableProviderText !== null ? (
          // Where the model selector would be: the engine's provider is there but switched off or keyless.
          <span className="new-task-page__no-source" role="status">
            {unusableProviderText}
            <button type="button" onClick={() => void navigate('/settings?tab=providers')}>
              {t('logic.confirm.goToSettings')}
            </button>
          </span>
        ) : entries.length === 0 && readinessDialogKind(readiness) === 'no-source' ? (
          // Where the model selector would be: why there is none, and the way to a provider.
          <span className="new-task-page__no-source" role="status">
            {t('newChat.noProvider.title')}
            <button type="button" onClick={() => void navigate('/settings?tab=providers')}>
              {t('newChat.noProvider.connect')}
            </button>
          </span>
        ) : null}
        {readiness === 'codex-binary-missing' || readiness === 'pi-binary-missing' ? (
          // The engine's runtime cannot start here: said beside its models before a start, with
          // the way to the settings the start's dialog would lead to.
          <span className="new-task-page__no-source" role="status">
            {t(READINESS_DIALOGS[readiness].title)}
            <button type="button" onClick={() => void navigate(`/settings?tab=${READINESS_DIALOGS[readiness].settingsTab}`)}>
              {t(READINESS_DIALOGS[readiness].confirm)}
            </button>
          </span>
        ) : null}
        <ModelVisibilityControls
          store={modelVisibility}
          agentKind={chosenRuntime}
          chosen={chosenModel}
          disabled={busy}
          providers={providersLoading ? undefined : catalogProviders}
        />
      </div>
      <ComposerEditor
        sessionId={NEW_TASK_DRAFT_KEY}
        running={false}
        send={start}
        stop={() => Promise.resolve()}
        drafts={drafts}
        placeholder={t('newChat.chatInput.createAgentPlaceholder')}
        takeFocus="always"
        workingDir={folder}
        // Why the last send failed was that folder's: another folder starts without it.
        failureScope={folder}
        failureLead={failureLead}
        // Without a folder the message is not held back in silence: it comes back with "Choose a folder".
        canSend={!busy}
        storeImage={storeImage}
        attachRef={attach}
        fillRef={fill}
        getFilePath={(file) => api.getFilePath(file)}
        statPath={(path) => api.fsBrowse.statPath(path) as Promise<{ kind: string }>}
        platform={windowPlatform(api) ?? 'linux'}
        imageRefusal={
          // Until the model is known the send itself refuses a picture its model would not take.
          chosenRuntime === 'pi' &&
          chosenModel !== null &&
          imageInputForRoute(catalogProviders, 'pi', chosenModel.providerId, chosenModel.model) !== true
            ? t('ipcError.PI_IMAGE_INPUT_UNSUPPORTED')
            : null
        }
        stageFile={stageFile}
        mentionCandidates={mentionCandidates}
        findFileNames={findFileNames}
        {...(findAgents !== undefined ? { findAgents } : {})}
        slashCommands={slash.commands}
        slashProblems={slash.problems}
        onSlashMenuOpen={slash.reload}
      />
      <HomeSuggestions disabled={busy} onChoose={(prompt) => fill.current?.(prompt)} />
      {readinessDialog}
    </div>
  );
}
