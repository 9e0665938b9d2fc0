// Key paths as types: every path of the English tables (a plural pair also under its base key),
// and the keys that code builds from an error code, which go through the helpers below so that
// only codes of the set can form them.
import type { IpcErrorCode } from '../shared/ipc/errors';
import type { EnglishTable } from './en';

type PluralBase<K extends string> = K extends `${infer Base}_one` | `${infer Base}_other` ? Base | K : K;

type PathsOf<T> = {
  [K in keyof T & string]: T[K] extends string ? PluralBase<K> : `${K}.${PathsOf<T[K]>}`;
}[keyof T & string];

/** A key path of the English tables. */
export type TextKey = PathsOf<EnglishTable>;

/** A code of the window API's set, or the one error code outside it that has a text. */
export type ErrorTextCode = IpcErrorCode | 'PI_IMAGE_INPUT_UNSUPPORTED';

export type IpcErrorTextKey = `ipcError.${ErrorTextCode}`;
export type RemoteErrorTextKey = `chat.remoteError.${IpcErrorCode}`;

/** Every key a lookup may name: a table path, or a key built from an error code. */
export type LookupKey = TextKey | IpcErrorTextKey | RemoteErrorTextKey;

/** The text key of a coded window API failure; a code without a row shows the internal-error text. */
export function ipcErrorKey(code: ErrorTextCode): IpcErrorTextKey {
  return `ipcError.${code}`;
}

/** The text key of an error a linked computer reported. */
export function remoteErrorKey(code: IpcErrorCode): RemoteErrorTextKey {
  return `chat.remoteError.${code}`;
}
