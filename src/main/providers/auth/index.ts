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
