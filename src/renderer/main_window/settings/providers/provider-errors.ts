// The text a failed provider change shows: a refusal of the fields the page could not foresee
// names the fields to check; a refusal of the current state (PRECONDITION_FAILED: a settings file
// that cannot be read, with what to do about it) the main process's own words; any other failure
// the text of its error code.
import { isIpcErrorCode } from '../../../../shared/ipc/errors';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';
import {
  accountConnectFailureOf,
  type ProviderCheckFailure,
  type ProviderSettingsEntry,
} from '../../../../shared/ipc/provider-settings';
import { ipcErrorKey } from '../../../../locales';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export function failureText(
  t: Translate,
  error: unknown,
  fieldsKey: string,
  options?: Record<string, unknown>,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'INVALID_PARAMS' || !isIpcErrorCode(code)) return t(fieldsKey, options);
  return refusalWordsOf(error) ?? t(ipcErrorKey(code));
}

/** The same rule as the main process's: http(s), no user name or password, no fragment. */
export function isSafeBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && !url.hash
  );
}

/** Model ids typed as a list separated by commas: each trimmed, kept once, empty ones dropped. */
export function modelIdsOf(text: string): string[] {
  return [...new Set(text.split(',').map((id) => id.trim()).filter((id) => id !== ''))];
}

/**
 * Whether a typed value still holds a blank or tab once its ends are trimmed: no model id or key
 * has one, so it is two values without their comma, or a key pasted with a break inside.
 */
export const hasBlankInside = (value: string): boolean => /\s/.test(value.trim());

/** The refusal of a field the page checks before sending: the field's name, then what to do. */
export function fieldFailureText(t: Translate, fieldKey: string): string {
  return `${t(fieldKey)}: ${t('settings.providers.custom.toast.saveFailed')}`;
}

/**
 * Why a provider's endpoint check failed, in the person's words: each cause its own text, with
 * the variant that says the list below is the last one fetched when it is (`stale`).
 * No model API at the address is a wrong base URL or path, which the custom form's text names.
 */
export function checkFailureText(t: Translate, failure: ProviderCheckFailure, stale: boolean): string {
  if (failure === 'notFound') return t('settings.providers.custom.fetch.failed');
  // The provider took the key but the account has nothing left to spend: the balance is the cause.
  if (failure === 'outOfCredit') return `${t('providerErrors.QUOTA_EXCEEDED')}.`;
  return t(`settings.providers.detail.${stale ? 'discoveryFailedStale' : 'discoveryFailed'}.${failure}`);
}

/**
 * A typed address that does not fit the provider's address template: the field with the shape it
 * takes, then the refusal.
 */
export function templateMismatchText(t: Translate, template: string): string {
  return `${t('settings.providers.custom.fields.baseUrl')} (${template}): ${t('settings.providers.custom.toast.saveFailed')}`;
}

/**
 * A refusal of the request headers that stand for a key: the field and the names first (the
 * failure's own text names a key or a sign-in the provider never had), then the refusal.
 */
export function refusedHeadersText(t: Translate, headers: readonly string[], stale: boolean): string {
  const refusal = t(`settings.providers.detail.${stale ? 'discoveryFailedStale' : 'discoveryFailed'}.rejected`);
  return `${t('settings.providers.custom.fields.headers')} (${headers.join(', ')}): ${refusal}`;
}

/** Why a provider's check failed: its refused headers where it names them, else the failure's text. */
export function failedCheckText(
  t: Translate,
  check: { readonly failure?: unknown; readonly refusedHeaders?: unknown } | null,
  stale: boolean,
): string {
  const headers = check?.refusedHeaders;
  if (Array.isArray(headers) && headers.length > 0 && headers.every((name) => typeof name === 'string'))
    return refusedHeadersText(t, headers as string[], stale);
  const failure = typeof check?.failure === 'string' ? check.failure : 'notFound';
  return checkFailureText(t, failure as ProviderCheckFailure, stale);
}

/** Why a test of the typed endpoint failed. */
export function probeFailureText(t: Translate, answer: { readonly failure?: unknown; readonly refusedHeaders?: unknown } | null): string {
  return failedCheckText(t, answer, false);
}

/**
 * Why a provider was not asked for its models, from its entry as the main process now has it:
 * switched off, or without its key or sign-in; each with what brings the list back.
 */
export function notAskedText(t: Translate, provider: ProviderSettingsEntry | undefined): string | null {
  if (provider === undefined) return null;
  if (!provider.enabled) return t('settings.providers.detail.suspendedBanner');
  if (provider.credential !== 'missing') return null;
  if (provider.authMethod === 'oauth') return t('settings.providers.detail.emptyModels');
  return missingKeyText(t);
}

/** A key the provider needs and nobody gave (none saved, or the field left empty): what to do. */
export function missingKeyText(t: Translate): string {
  return `${t('settings.providers.builtinApiKey.subtitle')}: ${t('settings.providers.pill.unconfigured')}. ${t('settings.providers.builtinApiKey.keyPlaceholder')}.`;
}

/** Why a subscription account could not be connected, with what to do; else the account's own failure text. */
export function accountFailureText(t: Translate, account: 'codex' | 'claude', error: unknown): string {
  const reason = accountConnectFailureOf(error);
  if (reason === 'local-codex-unavailable') return t('settings.providers.openai.localUnavailable');
  if (reason === 'claude-signed-out') return t('settings.connections.claude.toast.needAuth');
  if (reason === 'claude-not-subscription') return t('settings.connections.claude.toast.notSubscription');
  return t(account === 'codex' ? 'settings.connections.codex.toast.loginFailed' : 'settings.connections.claude.toast.loginFailed');
}
