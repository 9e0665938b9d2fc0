/*
 * Checks what the task's error banner says and where its action leads, by running errorBannerText
 * and errorBannerAction on stored error strings. Texts come from the app's real locale tables, so
 * a case fails when either the choice of text or its wording changes. Many inputs are built from
 * the shared refusal constants, which ties the cases to the exact sentences the banner code
 * compares against. Cases without a reason exercise the matching on the text itself; the others
 * show a reason deciding before the text is looked at.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance, LOCALE_TABLES } from '../../../../locales';
import {
  CODEX_SIGN_IN_EXPIRED_REASON,
  CONTEXT_OVERFLOW_UNRECOVERABLE_REASON,
  MODELS_SWITCHED_OFF_REFUSAL,
  NO_MODELS_REFUSAL,
  PROVIDERS_SETTINGS_PATH,
  PROVIDERS_SWITCHED_OFF_REFUSAL,
} from '../../../../shared/agent';
import { TASK_NOT_FOUND_TEXT } from '../../../../shared/ipc/errors';
import { REPLY_NEVER_SENT } from '../../../../shared/ipc/transport';
import { errorBannerAction, errorBannerText } from './error-banner-text';

/**
 * Built while the module loads, not in a hook: the case table below already calls instance.t while
 * the tests are being collected.
 */
const instance = createTextInstance({ language: 'en', tables: LOCALE_TABLES });
/**
 * Passes no reason, so it stays null and the error's text alone picks the result. The arrows hand
 * on only the key, dropping any options.
 */
const shown = (error: string): string => errorBannerText(error, (key) => instance.t(key), (key) => instance.exists(key));

describe('errorBannerText', () => {
  // Three rows pin the edges of the code prefix. "[draft] was not sent" keeps its brackets, since
  // a code must start with a capital letter. "[PRECONDITION_FAILED] " leaves an empty message once
  // the prefix and its space are cut, so the code's general text is used. "task worktrees are
  // unavailable" only gets its first letter raised. Rows with a literal sentence also pin the
  // English wording, so editing that locale text means editing the row.
  it.each([
    ['a code with its own text', '[SESSION_RUNNING] session 0b5c is running', instance.t('ipcError.SESSION_RUNNING')],
    ['a code without a text of its own', `[NOT_FOUND] ${TASK_NOT_FOUND_TEXT}`, TASK_NOT_FOUND_TEXT],
    ['a code outside the window API set', '[TOOL_LOOP] The agent repeated one call', 'The agent repeated one call'],
    ['a turn failure as the runtime worded it', 'The provider refused the key (401).', 'The provider refused the key (401).'],
    ['brackets that are not a code', '[draft] was not sent', '[draft] was not sent'],
    [
      'a refusal, whose message is its cause',
      '[PRECONDITION_FAILED] The message could not be stored: the disk is full. Free up disk space, then send it again.',
      'The message could not be stored: the disk is full. Free up disk space, then send it again.',
    ],
    ['a refusal worded in lower case', '[PRECONDITION_FAILED] task worktrees are unavailable', 'Task worktrees are unavailable'],
    ['a refusal without words of its own', '[PRECONDITION_FAILED] ', instance.t('ipcError.PRECONDITION_FAILED')],
    [
      'a send refused while no provider offers a model',
      `[PRECONDITION_FAILED] ${NO_MODELS_REFUSAL}`,
      "No model provider is ready. Add a provider and store its key in Settings, or edit one you have and tick this task's runtime under Runtime, then come back to start a task.",
    ],
    [
      'a send whose answers the lost window connection took',
      REPLY_NEVER_SENT,
      'Connection to Veltrin lost. Reconnecting… If Veltrin was closed, start it again.',
    ],
    [
      'a send refused while every provider is switched off',
      `[PRECONDITION_FAILED] ${PROVIDERS_SWITCHED_OFF_REFUSAL}`,
      'This provider is disabled. Credentials are kept; enable it to use its models again.',
    ],
    [
      'a send refused while every model of the providers is switched off',
      `[PRECONDITION_FAILED] ${MODELS_SWITCHED_OFF_REFUSAL}`,
      'Every model of your providers is disabled. Enable the model you want in Settings → Providers (click its name under its provider), then send again.',
    ],
    [
      "a turn whose request met its provider's switch, as the runtime quoted the proxy",
      "The model provider answered HTTP 503: Provider 'custom-a' is disabled; update its endpoint or authentication settings before retrying.",
      'This provider is disabled. Credentials are kept; enable it to use its models again.',
    ],
  ])('%s', (_case, error, text) => {
    expect(shown(error)).toBe(text);
  });

  it('says in the window language that an input too large even for a fresh session is the cause', () => {
    const ja = createTextInstance({ language: 'ja', tables: LOCALE_TABLES });
    // Has no code prefix, so without a reason this English sentence would come back unchanged.
    const stored = "This message itself exceeds the model's context window, so Veltrin cannot continue it in a fresh agent session.";
    expect(errorBannerText(stored, (key) => ja.t(key), (key) => ja.exists(key), CONTEXT_OVERFLOW_UNRECOVERABLE_REASON)).toBe(
      ja.t('chat.errorBanner.contextOverflow'),
    );
    // Keeps the check above meaningful: if the Japanese entry held the same English words, showing
    // the stored text would pass too.
    expect(ja.t('chat.errorBanner.contextOverflow')).not.toBe(stored);
  });

  it('leads a send refused for want of a provider to the providers settings, and another refusal nowhere', () => {
    expect(errorBannerAction(null, `[PRECONDITION_FAILED] ${NO_MODELS_REFUSAL}`)).toEqual({
      route: PROVIDERS_SETTINGS_PATH,
      labelKey: 'newChat.noProvider.connect',
    });
    // Same route as above but another label, because here the providers exist and only their
    // models are off.
    expect(errorBannerAction(null, `[PRECONDITION_FAILED] ${MODELS_SWITCHED_OFF_REFUSAL}`)).toEqual({
      route: PROVIDERS_SETTINGS_PATH,
      labelKey: 'scheduler.editor.preRunHook.aiFailure.openProviders',
    });
    // The code alone earns no action; the message after it must match a known refusal.
    expect(errorBannerAction(null, '[PRECONDITION_FAILED] Account changed')).toBeNull();
  });

  // Every refusal here ends with "in Settings, Providers, then try again.", and that closing step,
  // not the provider's name or the cause, is what they share.
  it.each([
    ['a key never stored', 'No API key is stored for provider "fake-anthropic". Add its key in Settings, Providers, then try again.'],
    [
      'a sign-in that ran out and was not renewed',
      'The sign-in of provider "Team Plan" has run out and its sign-in server refused to renew it. Sign in again in Settings, Providers, then try again.',
    ],
    [
      'a ChatGPT account signed out',
      'The ChatGPT account of provider "work" is not signed in. Connect it again in Settings, Providers, then try again.',
    ],
    ['a provider not signed in', 'Provider "Team Plan" is not signed in. Sign in to it in Settings, Providers, then try again.'],
    ['a key that could not be read', 'The API key of provider "vel" could not be read. Store it again in Settings, Providers, then try again.'],
  ])('leads a start refused for %s to the providers settings', (_case, refusal) => {
    expect(errorBannerAction('LAZY_CREATE_FAILED', refusal)).toEqual({
      route: PROVIDERS_SETTINGS_PATH,
      labelKey: 'scheduler.editor.preRunHook.aiFailure.openProviders',
    });
  });

  it('offers no way to the providers settings for a key the secret store cannot decrypt', () => {
    const refusal = 'The API key of provider "vel" cannot be read: the secret store\'s encryption is not available.';
    // Same reason as the cases above, yet null: the text names no step in Settings, so the reason
    // by itself opens nothing.
    expect(errorBannerAction('LAZY_CREATE_FAILED', refusal)).toBeNull();
  });

  it('tells to reconnect a ChatGPT account whose sign-in was refused, and leads to where that is done', () => {
    const stored = 'The sign-in of the ChatGPT account "Work" was refused (HTTP 401 Unauthorized).';
    const text = errorBannerText(stored, (key) => instance.t(key), (key) => instance.exists(key), CODEX_SIGN_IN_EXPIRED_REASON);
    // The apostrophe in "won’t" is the typographic one, and the comparison is exact.
    expect(text).toBe(
      'The OpenAI connection needs an update. Reconnect ChatGPT to continue; Veltrin won’t sign your system Codex CLI out or ask you to reconnect other model sources.',
    );
    const action = errorBannerAction(CODEX_SIGN_IN_EXPIRED_REASON, stored);
    expect(action).toEqual({ route: PROVIDERS_SETTINGS_PATH, labelKey: 'chat.errorBanner.codexSessionExpiredLogin' });
    // Resolves the key as well, since the comparison above would also pass for a key that no table
    // holds. The assertion on action is sound because a null would already have failed there.
    expect(instance.t(action!.labelKey)).toBe('Reconnect ChatGPT');
  });
});
