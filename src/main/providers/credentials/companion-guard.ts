// The owner guard of companion secrets: the key is checked once, and the returned guard, run
// after every wait, fails as soon as the owner the work began under is no longer the one in
// charge (no owner, an account switch under way, another scoped name, a newer app session).
import { COMPANION_SECRET_KEY_PATTERN } from './secret-keys';

export const INVALID_COMPANION_KEY_TEXT = 'Invalid companion secret key';
export const COMPANION_OWNER_CHANGED_TEXT = 'Companion credential owner changed';
export const COMPANION_STORAGE_UNAVAILABLE_TEXT = 'Companion credential storage unavailable';

export interface CompanionOwnerDeps {
  /** The owner-scoped name of a key; null while no owner is current. */
  readonly scopedName: (key: string) => string | null;
  readonly isAccountSwitching: () => boolean;
  readonly appSessionGeneration: () => number;
  readonly isEncryptionAvailable: () => boolean;
}

export interface CompanionSecretOwner {
  readonly scoped: string;
  /** Throws when the owner changed or storage became unavailable. */
  readonly assertOwner: () => void;
}

export function guardCompanionSecretOwner(
  key: string,
  extraCheck: (() => void) | undefined,
  deps: CompanionOwnerDeps,
): CompanionSecretOwner {
  if (!COMPANION_SECRET_KEY_PATTERN.test(key)) throw new Error(INVALID_COMPANION_KEY_TEXT);
  const scoped = deps.scopedName(key);
  const generation = deps.appSessionGeneration();
  const assertOwner = (): void => {
    extraCheck?.();
    const now = deps.scopedName(key);
    if (
      scoped === null ||
      now === null ||
      deps.isAccountSwitching() ||
      now !== scoped ||
      deps.appSessionGeneration() !== generation
    )
      throw new Error(COMPANION_OWNER_CHANGED_TEXT);
    if (!deps.isEncryptionAvailable()) throw new Error(COMPANION_STORAGE_UNAVAILABLE_TEXT);
  };
  assertOwner();
  // assertOwner threw above when there was no scoped name.
  return { scoped: scoped ?? '', assertOwner };
}
