// What the task's error banner says. A failure of a window API call reaches the chat state as its
// coded message ("[CODE] text"): the banner shows the code's own text where it has one, else the
// message without its code. A refusal (PRECONDITION_FAILED) is the exception: its message is the
// cause and the way on ("the disk is full. Free up disk space"), which the code's general text
// would hide. Any other error (a turn's failure as the runtime worded it) is shown as it stands.
// An error whose fix lies in Settings carries the way there as its action (a refused key, a
// ChatGPT account whose sign-in must be renewed, a start refused for a key never stored or a
// sign-in that ran out). A call whose answer
// the window's lost connection took says so. A turn ended for a tool loop says so in the window's
// words, with the count of the repeated call.
import {
  CODEX_SIGN_IN_EXPIRED_REASON,
  CONTEXT_OVERFLOW_UNRECOVERABLE_REASON,
  endsWithCredentialNextStep,
  KEY_REJECTED_REASON,
  MODELS_SWITCHED_OFF_REFUSAL,
  NO_MODELS_REFUSAL,
  PROVIDERS_SETTINGS_PATH,
  PROVIDERS_SWITCHED_OFF_REFUSAL,
  quotesDisabledProviderAnswer,
  TASK_PROVIDER_SWITCHED_OFF_REFUSAL,
} from '../../../../shared/agent';
import { isIpcErrorCode } from '../../../../shared/ipc/errors';
import { REPLY_NEVER_SENT } from '../../../../shared/ipc/transport';
import { ipcErrorKey } from '../../../../locales/keys';
import { TOOL_LOOP_REASON, toolLoopText } from './tool-loop-text';

const CODED_MESSAGE = /^\[([A-Z][A-Z0-9_]*)\]\s*/u;

/**
 * A send refused because no provider offers a model (a task whose provider was removed, one
 * imported before any was added): the code's text would only say "unavailable".
 */
function isNoModelsRefusal(error: string): boolean {
  return error.replace(CODED_MESSAGE, '').trim() === NO_MODELS_REFUSAL;
}

/** The same refusal while the providers are on but every model of theirs is switched off. */
function isModelsSwitchedOffRefusal(error: string): boolean {
  return error.replace(CODED_MESSAGE, '').trim() === MODELS_SWITCHED_OFF_REFUSAL;
}

/**
 * The same refusal while the person's providers are all switched off, or a turn whose request met
 * its provider's switch while it ran (the runtime quotes the proxy's answer): enabling it is the fix.
 */
function isSwitchedOffRefusal(error: string): boolean {
  const refusal = error.replace(CODED_MESSAGE, '').trim();
  return (
    refusal === PROVIDERS_SWITCHED_OFF_REFUSAL ||
    refusal === TASK_PROVIDER_SWITCHED_OFF_REFUSAL ||
    quotesDisabledProviderAnswer(refusal)
  );
}

export function errorBannerText(
  error: string,
  t: (key: string, options?: Record<string, unknown>) => string,
  hasText: (key: string) => boolean,
  reason: string | null = null,
  /** The loop a turn ended for repeating its tool calls was: its kind and count. */
  toolLoop: unknown = null,
): string {
  // A turn stopped for repeating its tool calls: why it stopped and that a new message goes on.
  if (reason === TOOL_LOOP_REASON) return toolLoopText(toolLoop, t);
  // An input too large even for a fresh runtime session: the window's own words, in its language.
  if (reason === CONTEXT_OVERFLOW_UNRECOVERABLE_REASON) return t('chat.errorBanner.contextOverflow');
  // The signed-in ChatGPT account's sign-in was refused: reconnecting it is the way on.
  if (reason === CODEX_SIGN_IN_EXPIRED_REASON) return t('chat.errorBanner.codexSessionExpired');
  if (isNoModelsRefusal(error)) return `${t('newChat.noProvider.title')}. ${t('newChat.noProvider.description')}`;
  if (isSwitchedOffRefusal(error)) return t('settings.providers.detail.suspendedBanner');
  if (isModelsSwitchedOffRefusal(error)) return t('chat.errorBanner.modelsSwitchedOff');
  // A call whose answer went with the window's connection (a send whose resends all met the
  // same): the cause is the lost connection, not anything the person wrote.
  if (error.trim() === REPLY_NEVER_SENT) return `${t('windowConnection.lostTitle')}. ${t('windowConnection.lostDescription')}`;
  const match = CODED_MESSAGE.exec(error);
  if (match === null) return error;
  const code = match[1] ?? '';
  const message = error.slice(match[0].length).trim();
  if (code === 'PRECONDITION_FAILED' && message !== '') return message.charAt(0).toUpperCase() + message.slice(1);
  if (isIpcErrorCode(code) && hasText(ipcErrorKey(code))) return t(ipcErrorKey(code));
  return message;
}

/** The stop after repeated empty replies: the banner's Continue sends the task on. */
export { SILENT_STOP_EXHAUSTED_REASON } from '../../../../shared/agent';

/** The banner's way to the fix of an error of this reason (or text): a window route and its label's key. */
export function errorBannerAction(
  reason: string | null,
  error: string | null = null,
): { readonly route: string; readonly labelKey: string } | null {
  if (reason === KEY_REJECTED_REASON) return { route: PROVIDERS_SETTINGS_PATH, labelKey: 'scheduler.editor.preRunHook.aiFailure.openProviders' };
  if (reason === CODEX_SIGN_IN_EXPIRED_REASON) return { route: PROVIDERS_SETTINGS_PATH, labelKey: 'chat.errorBanner.codexSessionExpiredLogin' };
  // A runtime start refused for want of a credential: its text's next step is in the providers tab.
  if (error !== null && endsWithCredentialNextStep(error))
    return { route: PROVIDERS_SETTINGS_PATH, labelKey: 'scheduler.editor.preRunHook.aiFailure.openProviders' };
  if (error !== null && isNoModelsRefusal(error)) return { route: PROVIDERS_SETTINGS_PATH, labelKey: 'newChat.noProvider.connect' };
  if (error !== null && (isSwitchedOffRefusal(error) || isModelsSwitchedOffRefusal(error)))
    return { route: PROVIDERS_SETTINGS_PATH, labelKey: 'scheduler.editor.preRunHook.aiFailure.openProviders' };
  return null;
}
