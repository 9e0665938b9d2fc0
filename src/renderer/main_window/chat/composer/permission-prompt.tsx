// The prompt of a runtime's permission request at the end of the task's transcript: allow once, allow for this
// session (with the updates the runtime proposed, named on the answer), or deny; answered through
// the window API. It takes the focus as any prompt of the pane does (on "Allow once").
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { describeToolCall, type FileChangeEntry } from '../../../../shared/activity';
import type { InteractionResolution } from '../../../../shared/agent';
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import { usePromptFocus } from '../prompt-focus';
import type { PendingRequest } from '../store';
import { requestedGrants } from './permission-grants';
import { sessionGrantScope } from './permission-scope';

export interface PermissionPromptProps {
  readonly sessionId: string;
  readonly request: PendingRequest;
  /** The task's folder: a file inside it is named relative to it, one elsewhere by its full path. */
  readonly workingDir?: string | null;
  readonly answer: (args: {
    sessionId: string;
    requestId: string;
    resolution: InteractionResolution;
  }) => Promise<unknown>;
  /** The main process refused the answer: the request ended there (the prompt may then leave). */
  readonly onEnded?: (requestId: string) => void;
}

const DENY_REASON = 'The user denied this action.';

/** Input fields that name a file or folder: one inside the task's folder is named relative to it. */
const PATH_KEYS: ReadonlySet<string> = new Set(['file_path', 'notebook_path', 'path']);

/**
 * What the request is about: the command as the runtime shows it (its shell launcher left out)
 * before the raw one, else the file, the address or the search query, with the field it came from.
 */
function inputSummary(input: unknown): { readonly key: string; readonly value: string } | null {
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Record<string, unknown>;
  for (const key of ['displayCommand', 'command', 'cmd', 'file_path', 'notebook_path', 'path', 'url', 'query']) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return { key, value };
  }
  return null;
}

/** The command the runtime asks to run, as it sent it: a line, or its words joined by blanks. */
function rawCommand(input: unknown): string | null {
  if (typeof input !== 'object' || input === null) return null;
  const command = (input as Record<string, unknown>)['command'];
  if (typeof command === 'string') return command;
  return Array.isArray(command) && command.every((word) => typeof word === 'string') ? command.join(' ') : null;
}

const FILE_ACTION_KEYS: Readonly<Record<FileChangeEntry['action'], string | null>> = {
  add: 'newChat.permissionPrompt.fileChangeAdd',
  delete: 'newChat.permissionPrompt.fileChangeDelete',
  update: 'newChat.permissionPrompt.fileChangeUpdate',
  move: 'newChat.permissionPrompt.fileChangeUpdate',
  unknown: null,
};

/** The changes of a request that changes files (as its tool row reads them), else null. */
function fileChangesOf(toolName: string | null, input: unknown): readonly FileChangeEntry[] | null {
  if (toolName === null) return null;
  const display = describeToolCall(toolName, input);
  return display.kind === 'fileChange' ? display.changes : null;
}

export function PermissionPrompt(props: PermissionPromptProps) {
  const { t } = useTranslation();
  const [state, setState] = useState<'open' | 'submitting' | 'answered' | 'failed' | 'ended'>('open');
  const prompt = useRef<HTMLElement | null>(null);
  usePromptFocus(prompt, '.permission-prompt__actions button');
  const toolName = typeof props.request['toolName'] === 'string' ? props.request['toolName'] : null;
  // The name a person knows the tool by, where the runtime gives one beside its own.
  const displayName = props.request['displayName'];
  const fileChanges = fileChangesOf(toolName, props.request['input']);
  const grants = requestedGrants(props.request['input']);
  // A request to change files or for further permissions is asked about as such, not by the
  // runtime's name for its tool.
  const shownToolName =
    fileChanges !== null || grants !== null
      ? null
      : typeof displayName === 'string' && displayName.trim() !== ''
        ? displayName.trim()
        : toolName;
  const networkLabel = t('newChat.chatInput.fullAccessConfirmation.items.network.title');
  const filesLabel = t('newChat.chatInput.fullAccessConfirmation.items.files.title');
  const grantItems = grants === null ? [] : [...(grants.network ? [networkLabel] : []), ...grants.paths];
  const summarized = inputSummary(props.request['input']);
  const suggestions = Array.isArray(props.request['suggestions'])
    ? (props.request['suggestions'] as unknown[])
    : [];
  // Only their redacted copy is shown: the rules a runtime proposes may quote a key the command held.
  const shownSuggestions = Array.isArray(props.request['shownSuggestions'])
    ? (props.request['shownSuggestions'] as unknown[])
    : [];

  const reviewUnavailable =
    (props.request['metadata'] as { autoReviewUnavailable?: unknown } | undefined)?.autoReviewUnavailable === true;

  // A request answered or ended takes no further answer; after a failed one it may still be open.
  // An answered one stays until the main process's word that it was settled takes it away.
  const answerable = state === 'open' || state === 'failed';

  const submit = async (resolution: InteractionResolution): Promise<void> => {
    setState('submitting');
    let result: { accepted?: unknown } | null;
    try {
      result = (await props.answer({
        sessionId: props.sessionId,
        requestId: props.request.requestId,
        resolution,
      })) as { accepted?: unknown } | null;
    } catch {
      setState('failed');
      return;
    }
    if (result?.accepted !== false) {
      setState('answered');
      return;
    }
    setState('ended');
    props.onEnded?.(props.request.requestId);
  };

  const folder = props.workingDir ?? '';
  const shownPath = (filePath: string): string => (folder === '' ? null : pathInsideFolder(folder, filePath)) ?? filePath;
  const summary =
    summarized === null ? null : PATH_KEYS.has(summarized.key) ? shownPath(summarized.value) : summarized.value;

  const heading =
    fileChanges !== null
      ? t('newChat.permissionPrompt.fileChangeTitle')
      : shownToolName !== null
        ? t('island.native.permissionPromptTitleWithTool', { toolName: shownToolName })
        : t('island.native.permissionPromptTitle');
  // The session answer says what it lets through when the grant is narrower than the session.
  // A permission grant for the session is the permissions the request lists.
  const scope =
    grants !== null
      ? grantItems
      : sessionGrantScope(shownSuggestions, {
          toolName,
          shownToolName,
          command: rawCommand(props.request['input']),
          shownCommand: summary,
          ...(fileChanges !== null ? { files: fileChanges } : {}),
        });
  const sessionLabel =
    scope.length > 0
      ? t('newChat.permissionPrompt.alwaysAllowScoped', { scope: scope.join(t('newChat.permissionPrompt.ruleSeparator')) })
      : t('island.native.alwaysAllowForSession');
  // Why the agent asks, in its own words (Codex's justification for running outside its
  // sandbox); a runtime that only repeats the command there is not shown twice.
  const description = typeof props.request.description === 'string' ? props.request.description.trim() : '';
  const why = description !== '' && description !== summary?.trim() && description !== heading ? description : null;

  return (
    <section
      ref={prompt}
      className="permission-prompt"
      role="dialog"
      aria-label={t('island.native.permissionPromptTitle')}
    >
      <h2 className="permission-prompt__title">{heading}</h2>
      {fileChanges !== null ? (
        <ul className="permission-prompt__input permission-prompt__files">
          {fileChanges.map((change) => {
            const actionKey = FILE_ACTION_KEYS[change.action];
            return (
              <li key={change.path}>
                {actionKey !== null ? <span className="permission-prompt__file-action">{t(actionKey)}</span> : null}
                <span>
                  {change.movePath !== undefined
                    ? `${shownPath(change.path)} → ${shownPath(change.movePath)}`
                    : shownPath(change.path)}
                </span>
              </li>
            );
          })}
        </ul>
      ) : grants !== null ? (
        grantItems.length > 0 ? (
          <ul className="permission-prompt__input permission-prompt__files">
            {grants.network ? (
              <li>
                <span className="permission-prompt__file-action">{networkLabel}</span>
              </li>
            ) : null}
            {grants.paths.map((grantPath) => (
              <li key={grantPath}>
                <span className="permission-prompt__file-action">{filesLabel}</span>
                <span>{grantPath}</span>
              </li>
            ))}
          </ul>
        ) : null
      ) : summary !== null ? (
        <pre className="permission-prompt__input">{summary}</pre>
      ) : null}
      {why !== null ? <p className="permission-prompt__description">{why}</p> : null}
      {/* Why the host asks: that the automatic review could not finish (in the window's own
          words and language), else the reviewer's reason. A runtime whose title only asks the
          heading's question again is not shown twice. */}
      {reviewUnavailable ? (
        <p className="permission-prompt__reason" data-review-unavailable="true">
          {t('newChat.permissionPrompt.autoReviewUnavailable')}
        </p>
      ) : typeof props.request.title === 'string' && props.request.title !== '' && props.request.title.trim() !== heading ? (
        <p className="permission-prompt__reason" data-review-unavailable="false">
          {props.request.title}
        </p>
      ) : null}
      <div className="permission-prompt__actions">
        <button
          type="button"
          disabled={!answerable}
          onClick={() => void submit({ kind: 'permission', behavior: 'allow' })}
        >
          {t('island.native.allowOnce')}
        </button>
        {suggestions.length > 0 ? (
          <button
            type="button"
            className="permission-prompt__session"
            disabled={!answerable}
            title={`${sessionLabel}\n${scope.length > 0 ? t('newChat.permissionPrompt.alwaysAllowScopedHint') : t('newChat.permissionPrompt.alwaysAllowSessionHint')}`}
            onClick={() =>
              void submit({ kind: 'permission', behavior: 'allow', permissionUpdates: suggestions })
            }
          >
            {sessionLabel}
          </button>
        ) : null}
        <button
          type="button"
          className="permission-prompt__deny"
          disabled={!answerable}
          onClick={() => void submit({ kind: 'permission', behavior: 'deny', reason: DENY_REASON })}
        >
          {t('island.native.deny')}
        </button>
      </div>
      {state === 'failed' ? <p role="alert">{t('newChat.permissionPrompt.submissionFailed')}</p> : null}
      {state === 'ended' ? <p role="status">{t('newChat.permissionPrompt.requestEnded')}</p> : null}
    </section>
  );
}
