// The new-task page: choose a folder, an engine and a first message, and start. The task is made
// with the create call and its first message sent with the send call; the page then goes to it.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import type { AgentKind } from '../../../../../shared/agent';
import { readCwdDetection, type CwdDetection } from '../../../../../shared/ipc/window-api/workspace';
import { isIpcErrorCode, type IpcErrorCode } from '../../../../../shared/ipc/errors';
import { ipcErrorKey } from '../../../../../locales';
import type { WindowApi } from '../../../../bridge';
import { sendFirstMessage, textPayload, useChatActions } from '../../../chat/store';
import { BrandMark } from './brand-mark';
import { useDetectCwd } from './lookups';
import { offeredRuntimes, runtimeLabelKey } from './offered-runtimes';

export interface NewTaskPageProps {
  readonly api: WindowApi;
  /** A folder to start with (the command line's `--open-folder`). */
  readonly initialFolder?: string | null;
}

type Providers =
  { readonly status: 'loading' } | { readonly status: 'ready'; readonly runtimes: readonly AgentKind[] };

function useOfferedRuntimes(api: WindowApi): Providers {
  const [state, setState] = useState<Providers>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    const load = (): void => {
      api.maker.listProviders().then(
        (answer: unknown) => live && setState({ status: 'ready', runtimes: offeredRuntimes(answer) }),
        () => live && setState({ status: 'ready', runtimes: [] }),
      );
    };
    load();
    const stop = api.maker.onProvidersChanged(load);
    return () => {
      live = false;
      stop();
    };
  }, [api]);
  return state;
}

function errorCode(error: unknown): IpcErrorCode {
  const code = (error as { code?: unknown } | null)?.code;
  return isIpcErrorCode(code) ? code : 'INTERNAL';
}

export function NewTaskPage(props: NewTaskPageProps) {
  const { api } = props;
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [folder, setFolder] = useState<string | null>(props.initialFolder ?? null);
  const [runtime, setRuntime] = useState<AgentKind | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const location = useLocation();
  // A folder handed over from outside (the command line, a second launch) replaces the choice.
  const handedFolder = (location.state as { workingDir?: unknown } | null)?.workingDir;
  useEffect(() => {
    if (typeof handedFolder === 'string' && handedFolder !== '') setFolder(handedFolder);
  }, [handedFolder, location.key]);
  const providers = useOfferedRuntimes(api);
  const chat = useChatActions();
  const runtimes = providers.status === 'ready' ? providers.runtimes : [];
  const chosenRuntime = runtime !== null && runtimes.includes(runtime) ? runtime : (runtimes[0] ?? null);

  const detect = useCallback(
    async (cwd: string): Promise<CwdDetection> => {
      const answer = readCwdDetection(await api.detectCwd({ dir: cwd }));
      if (answer === null) throw new Error('malformed detection answer');
      return answer;
    },
    [api],
  );
  const detection = useDetectCwd(detect, folder);

  const chooseFolder = async (): Promise<void> => {
    const answer = (await api.dialog.showOpenDirectory(folder ? { defaultPath: folder } : {})) as {
      path?: unknown;
    } | null;
    if (typeof answer?.path === 'string' && answer.path !== '') setFolder(answer.path);
  };

  const start = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (folder === null || chosenRuntime === null || text.trim() === '' || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const created = (await api.maker.createSession({ agentKind: chosenRuntime, workingDir: folder })) as {
        sessionId: string;
      };
      if (chat === null) await api.maker.send({ sessionId: created.sessionId, text });
      else await sendFirstMessage(chat.sendQueue, created.sessionId, textPayload(text));
      void navigate(`/cc-agent/${encodeURIComponent(created.sessionId)}`);
    } catch (error) {
      setFailure(t(ipcErrorKey(errorCode(error))));
      setBusy(false);
    }
  };

  const detectionLine = (): string | null => {
    if (folder === null) return null;
    if (detection.loading) return t('newChat.worktree.detecting');
    const data = detection.data;
    if (data === null) return t('newChat.worktree.detectFailed');
    if (!data.gitInstalled) return t('newChat.worktree.gitMissing');
    if (!data.isGitRepo) return t('newChat.worktree.notGitRepo');
    return data.currentBranch;
  };
  const noRuntime = providers.status === 'ready' && runtimes.length === 0;

  return (
    <form className="new-task-page" onSubmit={(event) => void start(event)}>
      <BrandMark testId="new-task-brand" />
      <div className="new-task-page__row">
        <button type="button" className="new-task-page__folder" onClick={() => void chooseFolder()}>
          {folder ?? t('newChat.folderPicker.selectFolder')}
        </button>
        <span className="new-task-page__detection" data-testid="new-task-detection">
          {detectionLine()}
        </span>
      </div>
      {runtimes.length > 0 ? (
        <div className="new-task-page__row">
          <select
            aria-label={t('newChat.agentSelect.label')}
            value={chosenRuntime ?? ''}
            disabled={runtimes.length === 0}
            onChange={(event) => setRuntime(event.target.value as AgentKind)}
          >
            {runtimes.map((kind) => (
              <option key={kind} value={kind}>
                {t(runtimeLabelKey(kind))}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <textarea
        className="new-task-page__message"
        aria-label={t('newChat.chatInput.createAgentPlaceholder')}
        placeholder={t('newChat.chatInput.createAgentPlaceholder')}
        value={text}
        rows={5}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) void start(event);
        }}
      />
      {noRuntime ? (
        <div className="new-task-page__notice" role="status">
          <strong>{t('newChat.noProvider.title')}</strong>
          <p>{t('newChat.noProvider.description')}</p>
        </div>
      ) : (
        <button
          type="submit"
          className="new-task-page__start"
          disabled={folder === null || chosenRuntime === null || text.trim() === '' || busy}
        >
          {t('newChat.sendButton.send')}
        </button>
      )}
      {failure !== null ? (
        <p className="new-task-page__failure" role="alert">
          {failure}
        </p>
      ) : null}
    </form>
  );
}
