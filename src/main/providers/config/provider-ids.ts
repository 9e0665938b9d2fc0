// The rule of a provider id and of a provider's display name. Ids name files (secrets, Codex
// homes), so an id made only of dots is refused beside the character rule.

const PROVIDER_ID_PATTERN = /^[a-zA-Z0-9._-]{1,128}$/;
const MAX_NAME_CHARS = 128;

export function isValidProviderId(value: unknown): value is string {
  return typeof value === 'string' && PROVIDER_ID_PATTERN.test(value) && !/^\.+$/.test(value);
}

/**
 * Ids the app's own providers hold: the hosted gateway and the built-in account providers. A
 * provider of the user's under one of them would be listed and then never reached (the gateway's
 * requests go to the gateway), or would stand in for the built-in one.
 */
const RESERVED_PROVIDER_IDS: ReadonlySet<string> = new Set(['qe', 'anthropic', 'openai', 'xai']);

/** True for an id a built-in provider owns (in any case). */
export function isReservedProviderId(id: string): boolean {
  return RESERVED_PROVIDER_IDS.has(id.toLowerCase());
}

/** The refusal of a reserved id, naming it. */
export class ReservedProviderIdError extends Error {
  readonly code = 'PROVIDER_ID_RESERVED';
  constructor(readonly providerId: string) {
    super(`The provider id "${providerId}" is reserved for a built-in provider; choose another id.`);
    this.name = 'ReservedProviderIdError';
  }
}

/** Throws `ReservedProviderIdError` for an id a new provider of the user's may not take. */
export function assertAssignableProviderId(id: string): void {
  if (isReservedProviderId(id)) throw new ReservedProviderIdError(id);
}

/** At least one character other than white space, at most 128 characters before trimming. */
export function isValidProviderName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_NAME_CHARS;
}
