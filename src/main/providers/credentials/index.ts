export {
  createProviderSecretStore,
  ENCRYPTION_UNAVAILABLE_TEXT,
  HEADERS_UNREADABLE_TEXT,
  MAX_SECRET_FILE_BYTES,
  OAUTH_UNREADABLE_TEXT,
  OWNER_UNAVAILABLE_TEXT,
  ProviderSecretError,
  UNREADABLE_HEADER_SECRETS,
  type HeaderSecretsRead,
  type ProviderSecretFailure,
  type ProviderSecretStore,
  type ProviderSecretStoreDeps,
  type SecretCipher,
} from './provider-secret-store';
export {
  createProviderCredentialResolver,
  SignInRenewalRefusedError,
  type ProviderCredentialResolverDeps,
  type ResolvedProviderCredentials,
  type ResolveProviderCredentials,
} from './resolve-credentials';
export { LEGACY_CLAIM_FILE, migrateLegacyProviderSecrets, moveEarlierSecretFiles } from './legacy-secrets';
export {
  isBareSecretKey,
  ownerSecretPrefix,
  providerApiKeySecretKey,
  providerHeadersSecretKey,
  providerOAuthSecretKey,
  SECRET_FILE_EXTENSION,
} from './secret-keys';
export { CompanionImportError } from './companion-import-error';
export {
  COMPANION_OWNER_CHANGED_TEXT,
  COMPANION_STORAGE_UNAVAILABLE_TEXT,
  guardCompanionSecretOwner,
  INVALID_COMPANION_KEY_TEXT,
  type CompanionOwnerDeps,
  type CompanionSecretOwner,
} from './companion-guard';
export { runCredentialStorageWorker, type CredentialStorageWorkerOptions } from './credential-storage-worker';
export {
  decodeBuffersFromStorage,
  encodeBuffersForStorage,
  type CompanionSnapshot,
  type CompanionSnapshotFile,
  type CompanionSnapshotItem,
} from './snapshot-bytes';
export {
  ChunkedCredentialFileError,
  readChunkedEncryptedFile,
  writeChunkedEncryptedFile,
  type Decryptor,
  type Encryptor,
} from './chunked-file';
export {
  storeMemoryAttachment,
  writeBotEnvironmentFiles,
  type AttachmentMediaStore,
  type BotEnvironmentFile,
  type MemoryAttachmentTarget,
} from './companion-files';
