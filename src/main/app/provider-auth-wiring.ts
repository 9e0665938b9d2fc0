// Provider sign-in as the running app offers it: the sign-in service over the provider secret
// store and the registry's providers, its window API, the push of every sign-in's end, and the
// Codex proxy's taps that renew a provider's OAuth token after a 401 or 403 and report provider
// errors at most once a minute per agent, provider and kind.

import { setTimeout as sleep } from 'node:timers/promises';
import { ProviderAuthPushes } from '../../shared/ipc/provider-auth';
import type { ProxyResponseTapFactory, RefusedCredential } from '../bridges';
import { parseUpstreamUrl, upstreamBaseText } from '../bridges';
import { redactSensitiveText } from '../activity';
import type { AssertTrustedSender } from '../core';
import type { Logger } from '../core';
import { createByteHead } from '../core';
import {
  createAuthFailureRecovery,
  createAuthFailureTap,
  createProviderErrorRateLimiter,
  createProviderSignIn,
  DEFAULT_XAI_SIGN_IN,
  signInSettingsFor,
  type AuthFailureHandler,
  type OAuthTokenAccess,
  type ProviderSignIn,
  type SignInResult,
} from '../providers';
import type { ProviderSecretStore } from '../providers';
import type { ModelProvider } from '../providers';
import { registerProviderAuthHandlers } from './provider-auth-handlers';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface ProviderAuthDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly store: ProviderSecretStore;
  readonly tokens: OAuthTokenAccess;
  readonly providers: () => readonly ModelProvider[];
  readonly isEncryptionAvailable: () => boolean;
  readonly ownerScope: () => string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly broadcast: (channel: string, payload: SignInResult) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
  /** Told after each sign-in that stored a token. */
  readonly onSignedIn?: (providerId: string) => void;
  /** Told after a provider's sign-in was removed. */
  readonly onSignedOut?: (providerId: string) => void;
}

export interface ProviderAuth {
  readonly signIn: ProviderSignIn;
  dispose(): void;
}

/** The xAI sign-in service's issuer can be pointed elsewhere (a staging service, a test fake). */
const XAI_ISSUER_ENV = 'VELTRIN_XAI_OAUTH_ISSUER';

export function startProviderAuth(deps: ProviderAuthDeps): ProviderAuth {
  const xai = { ...DEFAULT_XAI_SIGN_IN, issuer: deps.env[XAI_ISSUER_ENV] ?? DEFAULT_XAI_SIGN_IN.issuer };
  const service = createProviderSignIn({
    providers: deps.providers,
    settingsFor: (provider) => signInSettingsFor(provider, { xai, fetch }),
    store: deps.store,
    readRecord: (providerId) => deps.tokens.readRecord(providerId),
    isEncryptionAvailable: deps.isEncryptionAvailable,
    ownerScope: deps.ownerScope,
    fetch,
    now: Date.now,
    sleep: (ms, signal) => sleep(ms, undefined, { signal, ref: false }),
    openExternal: deps.openExternal,
    onFinished: (result) => {
      deps.broadcast(ProviderAuthPushes.FINISHED, result);
      if (result.outcome === 'signed-in') deps.onSignedIn?.(result.providerId);
    },
    logger: deps.logger,
  });
  const signIn: ProviderSignIn = {
    ...service,
    signOut(providerId) {
      service.signOut(providerId);
      deps.onSignedOut?.(providerId);
    },
  };
  const remove = registerProviderAuthHandlers({
    handle: deps.handle,
    assertTrustedSender: deps.assertTrustedSender,
    signIn,
  });
  let disposed = false;
  return {
    signIn,
    dispose() {
      if (disposed) return;
      disposed = true;
      remove();
      signIn.dispose();
    },
  };
}

const baseOf = (upstream: string): string | undefined => {
  try {
    return upstreamBaseText(parseUpstreamUrl(upstream));
  } catch {
    return undefined;
  }
};

/** The provider whose route answers from that upstream base. */
export function providerAtUpstreamBase(providers: readonly ModelProvider[], base: string): ModelProvider | undefined {
  return providers.find((provider) =>
    Object.values(provider.routing).some((route) => route !== undefined && baseOf(route.upstream) === base),
  );
}

/** The OAuth provider whose route answers from that upstream base. */
function oauthProviderAt(providers: readonly ModelProvider[], base: string): ModelProvider | undefined {
  return providers.find(
    (provider) =>
      provider.auth.method === 'oauth' &&
      Object.values(provider.routing).some((route) => route !== undefined && baseOf(route.upstream) === base),
  );
}

/** The bearer token a request carried, from its outbound headers. */
export function bearerOf(headers: Readonly<Record<string, string | string[]>>): string {
  const value = headers['authorization'];
  const text = Array.isArray(value) ? value[0] : value;
  return /^Bearer\s+(.+)$/i.exec(text ?? '')?.[1] ?? '';
}

export interface ProviderAuthRecovery {
  /** The proxy tap that hands refusals to the recovery (the Codex proxy). */
  readonly tap: ProxyResponseTapFactory;
  /** Renews the refused token and answers whether the request may be sent again (the runtime proxy). */
  renew(refusal: RefusedCredential): Promise<boolean>;
}

/** Renews the provider's token when an upstream refused the one it was sent, once per refused token. */
export function createProviderAuthRecovery(deps: {
  readonly providers: () => readonly ModelProvider[];
  readonly tokens: OAuthTokenAccess;
  readonly logger: Logger;
}): ProviderAuthRecovery {
  const recoveries = new Map<string, AuthFailureHandler>();
  const recoveryOf = (provider: ModelProvider): AuthFailureHandler => {
    let recovery = recoveries.get(provider.id);
    if (recovery === undefined) {
      recovery = createAuthFailureRecovery({
        currentAccessToken: () => deps.tokens.readRecord(provider.id)?.access_token,
        recover: async (reason, failed) => {
          try {
            const fresh = await deps.tokens.freshRecord(provider, { force: true });
            const renewed = fresh !== undefined && fresh.access_token !== failed;
            deps.logger.info('provider token renewed after an authentication failure', {
              providerId: provider.id,
              reason,
              renewed,
            });
            return renewed ? 'recovered' : 'failed';
          } catch (error) {
            deps.logger.warn('provider token renewal failed', { providerId: provider.id, error: String(error) });
            return 'failed';
          }
        },
      });
      recoveries.set(provider.id, recovery);
    }
    return recovery;
  };
  return {
    tap: (context) => {
      const provider = oauthProviderAt(deps.providers(), context.upstreamBase);
      if (provider === undefined) return null;
      return createAuthFailureTap(recoveryOf(provider), { knownUpstreamBases: () => [context.upstreamBase] })(context);
    },
    async renew(refusal) {
      const provider = oauthProviderAt(deps.providers(), refusal.upstreamBase);
      if (provider === undefined) return false;
      const outcome = await recoveryOf(provider)({
        status: refusal.status,
        body: refusal.body.toString('utf8'),
        failedAccessToken: bearerOf(refusal.sentHeaders),
      });
      // Superseded: another flow already put a new token in place.
      return outcome === 'recovered' || outcome === 'superseded';
    },
  };
}

const REPORT_BODY_CAP = 4096;

/** Logs a provider's error answers, at most one report per window for each kind. */
export function createProviderErrorReportTap(deps: {
  readonly agent: string;
  readonly providers: () => readonly ModelProvider[];
  readonly logger: Logger;
}): ProxyResponseTapFactory {
  const limiter = createProviderErrorRateLimiter();
  return (context) => {
    if (context.status < 400) return null;
    const provider = providerAtUpstreamBase(deps.providers(), context.upstreamBase);
    const body = createByteHead(REPORT_BODY_CAP);
    return {
      onData: (chunk) => body.add(chunk),
      onEnd() {
        const report = limiter.limitProviderErrorRate(
          deps.agent,
          provider?.id ?? context.upstreamBase,
          provider?.name,
          context.status,
          redactSensitiveText(body.bytes().toString('utf8')),
          Date.now,
        );
        if (report !== undefined) deps.logger.warn('provider error', report);
      },
    };
  };
}
