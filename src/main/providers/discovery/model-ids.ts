// The rule of a discovered model id: what a provider's own list may put into the registry.

/** The longest model id a discovered list may carry. */
export const MAX_DISCOVERED_MODEL_ID = 200;
/** The most entries one discovered list may hold; a longer list is refused whole. */
export const MAX_DISCOVERED_ENTRIES = 500;

// U+0000 to U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isDiscoveredModelId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_DISCOVERED_MODEL_ID && !CONTROL.test(value);
}

/** "<prefix><id>", leaving an id that already carries the prefix as it is. */
export const withVendorPrefix = (prefix: string, id: string): string => (id.startsWith(prefix) ? id : `${prefix}${id}`);
