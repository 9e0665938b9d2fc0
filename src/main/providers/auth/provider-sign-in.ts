// Provider sign-in flows as the app runs them: the browser flow (PKCE, state and nonce, the
// loopback redirect listener, the code exchange) and the device-code flow, each ending in one
// token record stored for the owner that started it, or in nothing at all. Nothing is stored
// without encryption, a token is never logged, and a flow that outlives its owner stores nothing.
import { randomUUID } from 'node:crypto';
import type { ProviderSignInFinished, ProviderSignInStarted } from '../../../shared/ipc/provider-auth';
import type { Logger } from '../../../shared/logger';
import type { ModelProvider } from '../registry/types';
import { exchangeCopilotToken } from './copilot-token';
import { NONCE_MISMATCH_TEXT, verifyIdTokenNonce } from './id-token';
import { createSignInSecrets } from './pkce';
import { startRedirectListener, type RedirectCallback } from './redirect-listener';
import type { SignInSettings } from './sign-in-settings';
import {
  exchangeAuthorizationCode,
  OAuthFlowError,
  pollDeviceToken,
  refreshWithToken,
  startDeviceAuthorization,
} from './token-endpoint';
import { buildOAuthTokenRecord, type OAuthTokenRecord } from './token-record';
import type { OAuthRecordRefresher } from './token-access';

export type SignInMethod = 'browser' | 'device';

/** The end of one sign-in, as the windows are told it. */
export type SignInResult = ProviderSignInFinished;

/** A started sign-in: the address the browser was sent to, or the code the user enters. */
export type SignInStart = ProviderSignInStarted;

export interface ProviderSignInDeps {
  readonly providers: () => readonly ModelProvider[];
  readonly settingsFor: (provider: ModelProvider) => SignInSettings | undefined;
  readonly store: {
    writeOAuthCredential(providerId: string, text: string): void;
    removeOAuthCredential(providerId: string): void;
  };
  readonly readRecord: (providerId: string) => OAuthTokenRecord | undefined;
  readonly isEncryptionAvailable: () => boolean;
  readonly ownerScope: () => string;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly openExternal: (url: string) => Promise<void>;
  /** The Copilot token exchange's GitHub API base (default: GitHub's). */
  readonly copilotApiBase?: string;
  readonly onFinished: (result: SignInResult) => void;
  readonly logger: Logger;
}

export interface ProviderSignIn {
  start(providerId: string, method: SignInMethod): Promise<SignInStart>;
  /** Resolves when the flow ends (for callers that wait instead of listening). */
  finished(flowId: string): Promise<SignInResult> | undefined;
  cancel(flowId: string): boolean;
  signOut(providerId: string): void;
  status(providerId: string): { readonly signedIn: boolean; readonly identity?: string; readonly expiresAt?: number };
  /** A renewal of stored records for the token reads. */
  readonly refresh: OAuthRecordRefresher;
  dispose(): void;
}

const codeOf = (error: unknown): string => {
  if (error instanceof OAuthFlowError) return error.code;
  if (error instanceof Error && error.name === 'AbortError') return 'login_cancelled';
  if (error instanceof Error && /^[a-z_]{1,64}$/.test(error.message)) return error.message;
  if (error instanceof Error && error.message === NONCE_MISMATCH_TEXT) return 'nonce_mismatch';
  return 'sign_in_failed';
};

export function createProviderSignIn(deps: ProviderSignInDeps): ProviderSignIn {
  const flows = new Map<string, { readonly abort: AbortController; readonly done: Promise<SignInResult> }>();

  const providerOf = (providerId: string): { provider: ModelProvider; settings: SignInSettings } => {
    const provider = deps.providers().find((candidate) => candidate.id === providerId);
    const settings = provider === undefined ? undefined : deps.settingsFor(provider);
    if (provider === undefined || settings === undefined) throw new OAuthFlowError('sign_in_unsupported');
    return { provider, settings };
  };

  const previousOf = (providerId: string): OAuthTokenRecord | undefined => {
    try {
      return deps.readRecord(providerId);
    } catch {
      return undefined;
    }
  };

  const storeRecord = (providerId: string, record: OAuthTokenRecord, scope: string): void => {
    if (deps.ownerScope() !== scope) throw new OAuthFlowError('owner_changed');
    deps.store.writeOAuthCredential(providerId, JSON.stringify(record));
  };

  const recordOf = async (
    settings: SignInSettings,
    answer: Record<string, unknown>,
    providerId: string,
    signal: AbortSignal,
  ): Promise<OAuthTokenRecord> => {
    if (!settings.copilot) return buildOAuthTokenRecord(answer, previousOf(providerId), deps.now());
    const githubToken = typeof answer.access_token === 'string' ? answer.access_token : '';
    const copilot = await exchangeCopilotToken(githubToken, signal, {
      fetch: deps.fetch,
      ...(deps.copilotApiBase !== undefined ? { apiBase: deps.copilotApiBase } : {}),
    });
    return { ...copilot, obtained_at: deps.now() };
  };

  const track = (
    providerId: string,
    abort: AbortController,
    run: (flowId: string) => Promise<OAuthTokenRecord>,
    onEnd?: (ok: boolean) => void,
  ): string => {
    const flowId = randomUUID();
    const done = run(flowId).then(
      (record): SignInResult => ({
        flowId,
        providerId,
        outcome: 'signed-in',
        ...(record.identity !== undefined ? { identity: record.identity } : {}),
      }),
      (error: unknown): SignInResult =>
        abort.signal.aborted || codeOf(error) === 'login_cancelled'
          ? { flowId, providerId, outcome: 'cancelled' }
          : { flowId, providerId, outcome: 'failed', error: codeOf(error) },
    );
    flows.set(flowId, { abort, done });
    void done.then((result) => {
      flows.delete(flowId);
      onEnd?.(result.outcome === 'signed-in');
      deps.logger.info('provider sign-in finished', {
        providerId,
        outcome: result.outcome,
        ...(result.outcome === 'failed' ? { error: result.error } : {}),
      });
      deps.onFinished(result);
    });
    return flowId;
  };

  const startBrowser = async (providerId: string, settings: SignInSettings): Promise<SignInStart> => {
    const scope = deps.ownerScope();
    const abort = new AbortController();
    const secrets = createSignInSecrets();
    const endpoints = await settings.endpoints(abort.signal);
    if (endpoints.authorize === '') throw new OAuthFlowError('sign_in_unsupported');
    const listener = await startRedirectListener({ expectedState: secrets.state });
    abort.signal.addEventListener('abort', () => listener.close(), { once: true });
    const authorizeUrl = settings.authorizeUrl(endpoints.authorize, secrets.challenge, secrets.state, secrets.nonce, {
      clientId: settings.clientId,
      redirectUri: listener.redirectUri,
      scope: settings.scope,
    });
    let callback: RedirectCallback | undefined;
    const flowId = track(
      providerId,
      abort,
      async () => {
        callback = await listener.callback;
        const answer = await exchangeAuthorizationCode(
          {
            tokenEndpoint: endpoints.token,
            clientId: settings.clientId,
            code: callback.code,
            redirectUri: listener.redirectUri,
            verifier: secrets.verifier,
          },
          { fetch: deps.fetch },
          abort.signal,
        );
        if (settings.requireIdToken || answer.id_token !== undefined) verifyIdTokenNonce(answer.id_token, secrets.nonce);
        const record = await recordOf(settings, answer, providerId, abort.signal);
        storeRecord(providerId, record, scope);
        return record;
      },
      (ok) => {
        callback?.respond(ok ? 'success' : 'failure');
        listener.close();
      },
    );
    deps.openExternal(authorizeUrl).catch((error: unknown) =>
      deps.logger.warn('opening the sign-in page failed', { providerId, error: String(error) }),
    );
    return { flowId, method: 'browser', authorizeUrl };
  };

  const startDevice = async (providerId: string, settings: SignInSettings): Promise<SignInStart> => {
    const scope = deps.ownerScope();
    const abort = new AbortController();
    const endpoints = await settings.endpoints(abort.signal);
    if (endpoints.device === '') throw new OAuthFlowError('sign_in_unsupported');
    const authorization = await startDeviceAuthorization(
      endpoints.device,
      settings.clientId,
      settings.scope,
      deps.now(),
      { fetch: deps.fetch },
      abort.signal,
    );
    const flowId = track(providerId, abort, async () => {
      const answer = await pollDeviceToken(
        { tokenEndpoint: endpoints.token, clientId: settings.clientId, authorization, now: deps.now, sleep: deps.sleep },
        { fetch: deps.fetch },
        abort.signal,
      );
      const record = await recordOf(settings, answer, providerId, abort.signal);
      storeRecord(providerId, record, scope);
      return record;
    });
    return {
      flowId,
      method: 'device',
      userCode: authorization.userCode,
      verificationUri: authorization.verificationUri,
      ...(authorization.verificationUriComplete !== undefined
        ? { verificationUriComplete: authorization.verificationUriComplete }
        : {}),
      expiresAt: authorization.expiresAt,
    };
  };

  const refresh: OAuthRecordRefresher = (provider, record, signal) => {
    const settings = deps.settingsFor(provider);
    if (settings === undefined || record.refresh_token === undefined) return undefined;
    const refreshToken = record.refresh_token;
    if (settings.copilot)
      return exchangeCopilotToken(refreshToken, signal, {
        fetch: deps.fetch,
        ...(deps.copilotApiBase !== undefined ? { apiBase: deps.copilotApiBase } : {}),
      }).then((copilot) => ({ ...copilot, obtained_at: deps.now() }));
    return (async () => {
      const endpoints = await settings.endpoints(signal ?? new AbortController().signal);
      const answer = await refreshWithToken(endpoints.token, settings.clientId, refreshToken, { fetch: deps.fetch }, signal);
      return buildOAuthTokenRecord(answer, record, deps.now());
    })();
  };

  return {
    async start(providerId, method) {
      const { settings } = providerOf(providerId);
      if (!settings.flows.includes(method)) throw new OAuthFlowError('sign_in_unsupported');
      // Without encryption a token could not be kept; no flow starts.
      if (!deps.isEncryptionAvailable()) throw new OAuthFlowError('encryption_unavailable');
      return method === 'browser' ? startBrowser(providerId, settings) : startDevice(providerId, settings);
    },
    finished: (flowId) => flows.get(flowId)?.done,
    cancel(flowId) {
      const flow = flows.get(flowId);
      flow?.abort.abort();
      return flow !== undefined;
    },
    signOut(providerId) {
      deps.store.removeOAuthCredential(providerId);
    },
    status(providerId) {
      // An unreadable record is an error here, not a signed-out provider.
      const record = deps.readRecord(providerId);
      if (record === undefined) return { signedIn: false };
      return {
        signedIn: true,
        ...(record.identity !== undefined ? { identity: record.identity } : {}),
        expiresAt: record.expires_at,
      };
    },
    refresh,
    dispose() {
      for (const flow of flows.values()) flow.abort.abort();
    },
  };
}
