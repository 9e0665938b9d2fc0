// The rule of a provider id and of a provider's display name. Ids name files (secrets, Codex
// homes), so an id made only of dots is refused beside the character rule.

const PROVIDER_ID_PATTERN = /^[a-zA-Z0-9._-]{1,128}$/;
const MAX_NAME_CHARS = 128;

export function isValidProviderId(value: unknown): value is string {
  return typeof value === 'string' && PROVIDER_ID_PATTERN.test(value) && !/^\.+$/.test(value);
}

/** At least one character other than white space, at most 128 characters before trimming. */
export function isValidProviderName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_NAME_CHARS;
}
