// The sign-in's encrypted vault: the agreement decision and the stored session (the refresh
// token) as chunked encrypted credential files, owner-only, in the account directory of the
// user data. Nothing is written in clear: without the platform's secure encryption every write
// and read fails, which the controller reports as the credential store being unavailable.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readChunkedEncryptedFile, writeChunkedEncryptedFile, type SecretCipher } from '../credentials';
import type { AccountVault } from './account-auth-controller';

const AGREEMENT_FILE = 'agreement.cred';
const SESSION_FILE = 'session.cred';
const AGREEMENT_KEY = 'account-agreement';
const SESSION_KEY = 'account-session';

export const ACCOUNT_VAULT_UNAVAILABLE_TEXT = 'account vault encryption is unavailable';

export function createAccountVault(options: { readonly dir: string; readonly cipher: SecretCipher }): AccountVault {
  const { dir, cipher } = options;
  const usable = (): void => {
    if (!cipher.isEncryptionAvailable()) throw new Error(ACCOUNT_VAULT_UNAVAILABLE_TEXT);
  };
  const encrypt = (text: string): Uint8Array => cipher.encryptString(text);
  const decrypt = (bytes: Buffer): string => cipher.decryptString(bytes);
  const write = (file: string, key: string, value: unknown): Promise<void> => {
    usable();
    return writeChunkedEncryptedFile(path.join(dir, file), key, JSON.stringify(value), encrypt, usable);
  };
  const read = async (file: string, key: string): Promise<unknown> => {
    usable();
    const text = await readChunkedEncryptedFile(path.join(dir, file), key, decrypt);
    return text === null ? null : (JSON.parse(text) as unknown);
  };
  return {
    writeAgreement: (revision, accepted) => write(AGREEMENT_FILE, AGREEMENT_KEY, { revision, accepted }),
    readAgreement: async () => {
      const value = (await read(AGREEMENT_FILE, AGREEMENT_KEY)) as { revision?: unknown; accepted?: unknown } | null;
      if (value === null || typeof value.revision !== 'string' || typeof value.accepted !== 'boolean') return null;
      return { revision: value.revision, accepted: value.accepted };
    },
    readRefreshToken: async () => {
      const value = (await read(SESSION_FILE, SESSION_KEY)) as { refreshToken?: unknown } | null;
      return value !== null && typeof value.refreshToken === 'string' && value.refreshToken !== ''
        ? value.refreshToken
        : null;
    },
    writeRefreshToken: async (token) => {
      if (token === null) {
        await rm(path.join(dir, SESSION_FILE), { force: true });
        return;
      }
      await write(SESSION_FILE, SESSION_KEY, { refreshToken: token });
    },
  };
}
