export { decodeIdTokenPayload, NONCE_MISMATCH_TEXT, verifyIdTokenNonce } from './id-token';
export {
  buildOAuthTokenRecord,
  DEFAULT_TOKEN_LIFETIME_MS,
  parseOAuthTokenRecord,
  type OAuthTokenRecord,
} from './token-record';
export {
  createOAuthTokenAccess,
  OWNER_CHANGED_DURING_TOKEN_READ_TEXT,
  type OAuthRecordRefresher,
  type OAuthTokenAccess,
  type OAuthTokenAccessDeps,
} from './token-access';
export { buildAuthorizeUrl, buildOAuthAuthorizeUrl, type OAuthClient } from './authorize-url';
export {
  createAuthFailureRecovery,
  createAuthFailureTap,
  type AuthFailure,
  type AuthFailureHandler,
  type AuthFailureReason,
  type AuthRecoveryOutcome,
  type TappedResponse,
} from './auth-failure';
export { COPILOT_EXCHANGE_FAILED, exchangeCopilotToken, type CopilotToken } from './copilot-token';
export { checkOAuthEndpoint, discoverOAuthEndpoints, LOGIN_CANCELLED, type OAuthEndpoints } from './endpoints';
export { createProviderErrorRateLimiter, type ProviderErrorRateLimiter, type ProviderErrorReport } from './error-rate-limit';
export { pageLocaleFromAcceptLanguage, type ResultPageLocale } from './page-locale';
export { createSignInSecrets, s256Challenge } from './pkce';
export {
  createProviderSignIn,
  type ProviderSignIn,
  type ProviderSignInDeps,
  type SignInMethod,
  type SignInResult,
  type SignInStart,
} from './provider-sign-in';
export { oauthResultPageImages } from './result-page-images';
export {
  customSignInSettings,
  DEFAULT_XAI_SIGN_IN,
  signInFlowsOf,
  signInSettingsFor,
  xaiSignInSettings,
  type SignInSettings,
  type XaiSignInConfig,
} from './sign-in-settings';
export { OAuthFlowError } from './token-endpoint';
export {
  createXaiOAuthTokenSource,
  XAI_NOT_BOUND_TEXT,
  XAI_NOT_SIGNED_IN_TEXT,
  XAI_TOKEN_UNAVAILABLE_TEXT,
  type XaiOAuthTokenSource,
} from './xai-token-source';
export {
  readCodexAuthIdentity,
  readCodexChatgptAccessToken,
  readCodexChatgptAuthState,
  type CodexAccountIdentity,
  type CodexAccountStateDeps,
  type CodexAuthErrorReason,
  type CodexAuthState,
} from './codex-account-state';
export {
  CLAUDE_SUBSCRIPTION_AUTH_METHOD,
  createClaudeAuthStatusReader,
  parseClaudeAuthStatus,
  runClaudeStatusCommand,
  type ClaudeAuthStatus,
  type ClaudeAuthStatusReader,
  type ClaudeAuthStatusReaderDeps,
  type ClaudeStatusCommand,
  type ClaudeStatusRun,
} from './claude-auth-status';
export {
  AccountAuthController,
  type AccountAuthControllerDeps,
  type AccountLoginAnswer,
  type AccountService,
  type AccountTokenGrant,
  type AccountVault,
} from './account-auth-controller';
export { createAccountServiceClient, parseBootstrap } from './account-service-client';
export { createAccountVault } from './account-vault';
export { validateLoginCodeRecord, type LoginCodeRecord } from './login-code-record';
export { startSecurityCheckListener, type SecurityCheckListener } from './security-check-listener';
