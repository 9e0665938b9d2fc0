// The provider secret store: one file per secret in the provider secrets directory, named by
// the current data owner's prefix and the secret's key, holding the Base64 text of the shell's
// secure string encryption. A secret that exists but cannot be read is an error (or, for header
// credentials, a marker of its own), never taken for an absent one.
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentKind } from '../../../shared/agent';
import type { Logger } from '../../../shared/logger';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import {
  ownerSecretPrefix,
  providerHeadersSecretKey,
  providerOAuthSecretKey,
  SECRET_FILE_EXTENSION,
} from './secret-keys';

/** What the store uses of the shell's secure string encryption. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const OWNER_UNAVAILABLE_TEXT = 'provider secret owner is unavailable';
export const OAUTH_UNREADABLE_TEXT = 'existing OAuth credential is unreadable';
export const ENCRYPTION_UNAVAILABLE_TEXT = 'provider credential encryption is unavailable';
export const HEADERS_UNREADABLE_TEXT = 'existing provider header credentials are unreadable';

export type ProviderSecretFailure = 'owner-unavailable' | 'unreadable' | 'encryption-unavailable';

/** A secret that cannot be used: no owner, no encryption, or a file that cannot be read. */
export class ProviderSecretError extends Error {
  constructor(
    readonly reason: ProviderSecretFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderSecretError';
  }
}

/** Header credentials that are stored but cannot be decrypted or parsed. */
export const UNREADABLE_HEADER_SECRETS: unique symbol = Symbol('unreadable provider header credentials');
export type HeaderSecretsRead = Readonly<Record<string, string>> | null | typeof UNREADABLE_HEADER_SECRETS;

export interface ProviderSecretStoreDeps {
  readonly secretsDir: string;
  readonly cipher: SecretCipher;
  /** The current data owner's id; null while none is current. */
  readonly currentOwnerId: () => string | null;
  readonly logger: Logger;
}

export interface ProviderSecretStore {
  readonly secretsDir: string;
  /** The owner-scoped name of a key (prefix and key), null while no owner is current. */
  scopedName(key: string): string | null;
  /** The owner-scoped file of a key, null while no owner is current. */
  scopedFile(key: string): string | null;
  /** The decrypted OAuth credential of the provider, null when none is stored. */
  readStrict(providerId: string): string | null;
  writeOAuthCredential(providerId: string, text: string): void;
  removeOAuthCredential(providerId: string): void;
  readProviderHeaderSecrets(providerId: string, runtime: AgentKind): HeaderSecretsRead;
  writeProviderHeaderSecrets(providerId: string, runtime: AgentKind, headers: Readonly<Record<string, string>>): void;
  /** The decrypted secret of a key, null when none is stored; throws ProviderSecretError. */
  readSecret(key: string): string | null;
  /** Stores the secret encrypted; throws ProviderSecretError without an owner or encryption. */
  writeSecret(key: string, text: string): void;
  /** Removes the secret; true when a file was there. */
  removeSecret(key: string): boolean;
}

/** Encrypted secrets are small; anything larger is not one of ours. */
export const MAX_SECRET_FILE_BYTES = 1024 * 1024;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The file's text; null when there is none. A link, a non-file or an oversized file throws. */
function readSecretFileText(file: string): string | null {
  let content: Buffer | null;
  try {
    content = readBoundedFileNoFollowSync(file, MAX_SECRET_FILE_BYTES);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  if (content === null) throw new Error('secret file is not a regular file of bounded size');
  return content.toString('utf8');
}

function isHeaderMap(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === 'string');
}

/** What identifies one version of a file: a rewrite, a rename onto it or a removal changes it. */
function fileVersion(file: string): string | null {
  let stats;
  try {
    stats = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (stats === undefined || !stats.isFile()) return null;
  return `${String(stats.dev)}:${String(stats.ino)}:${String(stats.size)}:${String(stats.mtimeNs)}:${String(stats.ctimeNs)}`;
}

export function createProviderSecretStore(deps: ProviderSecretStoreDeps): ProviderSecretStore {
  const { cipher, logger } = deps;
  // A provider's key is read for every request its proxy forwards. The decrypted text is kept in
  // memory against the version of its file, so a request costs one look at the file; anything
  // that changes the file (this store, the move of older secrets, another writer) is seen there.
  const decrypted = new Map<string, { readonly version: string; readonly text: string }>();
  let prefixOf: { readonly ownerId: string; readonly prefix: string } | null = null;

  const scopedName = (key: string): string | null => {
    const ownerId = deps.currentOwnerId();
    if (ownerId === null) return null;
    if (prefixOf?.ownerId !== ownerId) {
      // Another owner's keys are not kept in memory past the switch.
      decrypted.clear();
      prefixOf = { ownerId, prefix: ownerSecretPrefix(ownerId) };
    }
    return prefixOf.prefix + key;
  };
  const scopedFile = (key: string): string | null => {
    const name = scopedName(key);
    return name === null ? null : join(deps.secretsDir, name + SECRET_FILE_EXTENSION);
  };
  const requireFile = (key: string): string => {
    const file = scopedFile(key);
    if (file === null) throw new ProviderSecretError('owner-unavailable', OWNER_UNAVAILABLE_TEXT);
    return file;
  };
  const requireEncryption = (): void => {
    if (!cipher.isEncryptionAvailable())
      throw new ProviderSecretError('encryption-unavailable', ENCRYPTION_UNAVAILABLE_TEXT);
  };
  const decrypt = (text: string): string => cipher.decryptString(Buffer.from(text, 'base64'));

  const writeSecret = (key: string, text: string): void => {
    const file = requireFile(key);
    requireEncryption();
    const encrypted = cipher.encryptString(text).toString('base64');
    mkdirSync(deps.secretsDir, { recursive: true, mode: 0o700 });
    decrypted.delete(file);
    atomicWriteFileSync(file, encrypted);
  };
  const removeSecret = (key: string): boolean => {
    const file = requireFile(key);
    decrypted.delete(file);
    try {
      rmSync(file);
      return true;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return false;
      throw error;
    }
  };

  return {
    secretsDir: deps.secretsDir,
    scopedName,
    scopedFile,

    readStrict(providerId) {
      const file = requireFile(providerOAuthSecretKey(providerId));
      let text: string | null;
      try {
        text = readSecretFileText(file);
      } catch (error) {
        logger.warn('read generic oauth blob snapshot failed', { providerId, error: messageOf(error) });
        throw new ProviderSecretError('unreadable', OAUTH_UNREADABLE_TEXT);
      }
      if (text === null) return null;
      requireEncryption();
      try {
        return decrypt(text);
      } catch (error) {
        logger.warn('decrypt generic oauth blob snapshot failed', { providerId, error: messageOf(error) });
        throw new ProviderSecretError('unreadable', OAUTH_UNREADABLE_TEXT);
      }
    },
    writeOAuthCredential: (providerId, text) => writeSecret(providerOAuthSecretKey(providerId), text),
    removeOAuthCredential: (providerId) => {
      removeSecret(providerOAuthSecretKey(providerId));
    },

    readProviderHeaderSecrets(providerId, runtime) {
      const file = requireFile(providerHeadersSecretKey(providerId, runtime));
      let text: string | null;
      try {
        text = readSecretFileText(file);
      } catch {
        throw new ProviderSecretError('unreadable', HEADERS_UNREADABLE_TEXT);
      }
      if (text === null) return null;
      requireEncryption();
      try {
        const parsed: unknown = JSON.parse(decrypt(text));
        if (!isHeaderMap(parsed)) throw new Error('header credentials are not a map of texts');
        return parsed;
      } catch (error) {
        logger.warn('decrypt custom provider headers snapshot failed', {
          providerId,
          runtime,
          error: messageOf(error),
        });
        return UNREADABLE_HEADER_SECRETS;
      }
    },
    writeProviderHeaderSecrets: (providerId, runtime, headers) =>
      writeSecret(providerHeadersSecretKey(providerId, runtime), JSON.stringify(headers)),

    readSecret(key) {
      const file = requireFile(key);
      const unreadable = (): ProviderSecretError =>
        new ProviderSecretError('unreadable', `existing credential ${key} is unreadable`);
      // No version (no file, not a plain file): the read below says what is there.
      const version = fileVersion(file);
      const kept = decrypted.get(file);
      if (kept !== undefined && version !== null && kept.version === version) {
        requireEncryption();
        return kept.text;
      }
      decrypted.delete(file);
      let text: string | null;
      try {
        text = readSecretFileText(file);
      } catch {
        throw unreadable();
      }
      if (text === null) return null;
      requireEncryption();
      let plain: string;
      try {
        plain = decrypt(text);
      } catch {
        throw unreadable();
      }
      // Kept only when the file did not change between the look and the read.
      if (version !== null && fileVersion(file) === version) decrypted.set(file, { version, text: plain });
      return plain;
    },
    writeSecret,
    removeSecret,
  };
}
