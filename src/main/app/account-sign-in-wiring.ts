// The account sign-in as the app runs it: the platform service address from the environment
// (`VELTRIN_SERVICE_URL`, checked by `apiRoot`; none by default: the local mode, as before), the
// controller with its vault and service client over the outbound fetch, the window calls of the
// sign-in page and the state push, and the sign-in state the release gate asks.
import path from 'node:path';
import {
  AccountChannels,
  type AccountAuthState as AccountView,
  type AccountLoginRequest,
  type AccountUser,
  type SecurityCheckAnswer,
} from '../../shared/ipc/account';
import { apiRoot, type AccountAuthState, type AssertTrustedSender, type Logger, type OutboundFetch } from '../core';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  AccountAuthController,
  createAccountServiceClient,
  createAccountVault,
  startSecurityCheckListener,
  type SecretCipher,
  type SecurityCheckListener,
} from '../providers';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface AccountSignInWiringDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly cipher: SecretCipher;
  readonly fetch: OutboundFetch;
  /** Makes the signed-in account the data owner. */
  readonly switchOwner: (user: AccountUser) => Promise<void>;
  /** The current data owner's id. */
  readonly dataOwnerId: () => string | null;
  readonly localOwnerId: string;
  readonly broadcast: (channel: string, payload: unknown) => void;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly logger: Logger;
}

export interface AccountSignIn {
  /** Examined by the first window's call, or by `initialize()` once the task services are up. */
  readonly controller: AccountAuthController;
  /** False when no platform service is configured: the local mode, always signed in. */
  readonly serviceConfigured: boolean;
  /** The service's client API root, or null when none is configured. */
  readonly serviceRoot: string | null;
  /** What the release gate asks. */
  authState(): AccountAuthState;
  dispose(): Promise<void>;
}

/** The client API root of the configured service, or null when none (or an unusable one) is set. */
export function configuredServiceRoot(env: NodeJS.ProcessEnv, logger: Pick<Logger, 'warn'>): string | null {
  const raw = (env['VELTRIN_SERVICE_URL'] ?? '').trim();
  if (raw === '') return null;
  try {
    return apiRoot(raw);
  } catch (error) {
    logger.warn('the platform service address is not usable; running without sign-in', {
      error: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalText = (record: Record<string, unknown>, key: string): string | undefined => {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > 8192) throwIpcError('INVALID_PARAMS', `${key} must be text`);
  return value;
};

function readLoginRequest(value: unknown): AccountLoginRequest {
  if (!isRecord(value)) throwIpcError('INVALID_PARAMS', 'sign-in request must be an object');
  const email = value['email'];
  const password = value['password'];
  if (typeof email !== 'string' || email.trim() === '' || email.length > 320)
    throwIpcError('INVALID_PARAMS', 'email must be non-empty text');
  if (typeof password !== 'string' || password === '' || password.length > 1024)
    throwIpcError('INVALID_PARAMS', 'password must be non-empty text');
  const turnstile = optionalText(value, 'turnstile_token');
  const ticket = optionalText(value, 'tencent_captcha_ticket');
  const randstr = optionalText(value, 'tencent_captcha_randstr');
  return {
    email: email.trim(),
    password,
    ...(turnstile !== undefined ? { turnstile_token: turnstile } : {}),
    ...(ticket !== undefined && randstr !== undefined
      ? { tencent_captcha_ticket: ticket, tencent_captcha_randstr: randstr }
      : {}),
  };
}

export function startAccountSignIn(deps: AccountSignInWiringDeps): AccountSignIn {
  const root = configuredServiceRoot(deps.env, deps.logger);
  const controller = new AccountAuthController({
    service: root === null ? null : createAccountServiceClient({ root, fetch: deps.fetch, now: Date.now }),
    vault: createAccountVault({ dir: path.join(deps.userDataDir, 'account'), cipher: deps.cipher }),
    commitOwner: (user) => deps.switchOwner(user),
    reportIssue: (issue) => deps.logger.warn('account sign-in issue', { issue }),
    invalidateSession: (_user, issue) => deps.logger.info('account session ended', { issue }),
  });
  const stopPush = controller.subscribe((state: AccountView) => deps.broadcast(AccountChannels.STATE_CHANGED, state));

  // One security check at a time; a new one ends the previous.
  let check: SecurityCheckListener | null = null;
  const runSecurityCheck = async (): Promise<SecurityCheckAnswer> => {
    // The page opened is the one the service named, never an address a window sends.
    const page = controller.getState().bootstrap?.auth.captcha.url;
    if (page === undefined) throwIpcError('PRECONDITION_FAILED', 'the service names no security check page');
    check?.close();
    const listener = await startSecurityCheckListener();
    check = listener;
    const address = new URL(page);
    address.searchParams.set('callback', listener.callbackUrl);
    try {
      await deps.openExternal(address.toString());
    } catch (error) {
      listener.close();
      deps.logger.warn('the security check could not be opened', { error: String(error) });
    }
    const navigated = await listener.result;
    if (check === listener) check = null;
    return { navigated, callback: listener.callbackUrl };
  };

  const checked =
    (run: (...args: unknown[]) => Promise<AccountView>) =>
    (sender: unknown, ...args: unknown[]): Promise<AccountView> => {
      deps.assertTrustedSender(sender);
      return run(...args);
    };
  const removers = [
    deps.handle(AccountChannels.GET_STATE, checked(() => controller.initialize().then(() => controller.getState()))),
    deps.handle(AccountChannels.LOGIN, checked((request) => controller.login(readLoginRequest(request)))),
    deps.handle(
      AccountChannels.TWO_FACTOR,
      checked((request) => {
        const code = isRecord(request) ? request['code'] : undefined;
        if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code.trim()))
          throwIpcError('INVALID_PARAMS', 'code must be six digits');
        return controller.twoFactor(code.trim());
      }),
    ),
    deps.handle(
      AccountChannels.SET_AGREEMENT,
      checked((request) => {
        if (!isRecord(request) || typeof request['accepted'] !== 'boolean')
          throwIpcError('INVALID_PARAMS', 'accepted must be a boolean');
        const revision = typeof request['revision'] === 'string' ? request['revision'] : undefined;
        return controller.setAgreementAcceptance(revision, request['accepted']);
      }),
    ),
    deps.handle(AccountChannels.RECONNECT, checked(() => controller.reconnect())),
    deps.handle(AccountChannels.SIGN_OUT, checked(() => controller.signOut())),
    deps.handle(AccountChannels.CANCEL, checked(() => Promise.resolve(controller.cancelSignIn()))),
    deps.handle(AccountChannels.SECURITY_CHECK, (sender) => {
      deps.assertTrustedSender(sender);
      return runSecurityCheck();
    }),
    deps.handle(AccountChannels.SECURITY_CHECK_CANCEL, (sender) => {
      deps.assertTrustedSender(sender);
      check?.close();
      return null;
    }),
  ];

  return {
    controller,
    serviceConfigured: root !== null,
    serviceRoot: root,
    authState: () => {
      if (root === null) return { isAuthenticated: true, user: { id: deps.localOwnerId } };
      const state = controller.getState();
      const user = state.user;
      // Signed in, and the account is the committed owner (not still the one it replaced).
      const authenticated = state.phase === 'signed_in' && user !== null && deps.dataOwnerId() === user.id;
      return { isAuthenticated: authenticated, user: authenticated ? { id: user.id } : null };
    },
    dispose: async () => {
      check?.close();
      stopPush();
      for (const remove of removers) remove();
      await controller.dispose();
    },
  };
}
