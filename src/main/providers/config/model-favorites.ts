// The main process's check of model favourites: every record and operation is normalised here
// before it is sent to the window that keeps the list; nothing that fails is sent.
import {
  FAVORITE_PROVIDER_ID_LIMIT,
  isFavoriteText,
  readFavoriteConfig,
  type FavoriteOperation,
  type ModelFavorite,
} from '../../../shared/model-favorites';

/**
 * These texts reach the caller: the exchange rejects with the thrown error and passes its message
 * on in the IPC error.
 */
export const INVALID_FAVORITE_TEXT = 'Invalid model favorite';
export const INVALID_OPERATION_TEXT = 'Invalid favorite operation';
export const IDENTITY_CHANGE_TEXT = 'Favorite identity cannot change';

/**
 * Builds a new record from the fields readFavoriteConfig returns plus the uid, so unknown fields
 * of the input do not survive.
 */
export function validateModelFavorite(
  value: unknown,
  withIdentity = true,
  providerIdLimit: number = FAVORITE_PROVIDER_ID_LIMIT,
): ModelFavorite {
  const config = readFavoriteConfig(value, providerIdLimit);
  if (config === null) throw new Error(INVALID_FAVORITE_TEXT);
  if (!withIdentity) return { uid: '', ...config };
  // The cast relies on the config check above having already refused values that are not objects.
  const uid = (value as { uid?: unknown }).uid;
  if (!isFavoriteText(uid)) throw new Error(INVALID_FAVORITE_TEXT);
  return { uid, ...config };
}

export function validateFavoriteOperation(
  value: unknown,
  providerIdLimit: number = FAVORITE_PROVIDER_ID_LIMIT,
): FavoriteOperation {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_OPERATION_TEXT);
  // Each kind reads only the records it needs, so a surplus one is dropped without being checked.
  const { kind, item, expected } = value as Record<string, unknown>;
  switch (kind) {
    case 'add':
      return { kind, item: validateModelFavorite(item, false, providerIdLimit) };
    case 'remove':
      return { kind, expected: validateModelFavorite(expected, true, providerIdLimit) };
    case 'update': {
      // The old record needs its uid to say which entry is meant; the new one is stripped of any
      // uid it carries.
      const before = validateModelFavorite(expected, true, providerIdLimit);
      const after = validateModelFavorite(item, false, providerIdLimit);
      // Compared after both records pass, so a malformed record is reported as invalid rather than
      // as an identity change.
      if (before.providerId !== after.providerId || before.modelId !== after.modelId) throw new Error(IDENTITY_CHANGE_TEXT);
      return { kind, expected: before, item: after };
    }
    default:
      throw new Error(INVALID_OPERATION_TEXT);
  }
}
