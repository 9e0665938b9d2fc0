// A model id as people read it: "claude-opus-4-5-20251101" is "Opus 4.5", "gpt-5.1-mini" is
// "GPT-5.1 Mini".

const capitalized = (word: string): string => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1));

/** Lower case, blanks and underscores as dashes, no doubled dashes. */
function normalizedId(id: string): string {
  return id.toLowerCase().replace(/[\s_]+/g, '-').replace(/-+/g, '-').replace(/^-|-$/g, '');
}

/** Dash-separated words capitalised; version numbers joined by dots stay as they are. */
function genericDisplay(id: string): string {
  return id
    .split('-')
    .filter((word) => word !== '')
    .map((word) => (/^\d/.test(word) ? word : capitalized(word)))
    .join(' ');
}

export function modelDisplayName(id: unknown): string {
  if (typeof id !== 'string' || id.trim() === '') return '';
  const trimmed = id
    .trim()
    .replace(/\[1m\]$/i, '')
    .replace(/-\d{8}$/, '')
    .replace(/^(us\.anthropic\.|anthropic\.)/i, '');
  const model = normalizedId(trimmed);
  const claude = /^claude-([a-z]+)-(\d+)(?:-(\d+))?$/.exec(model);
  if (claude) return `${capitalized(claude[1] as string)} ${claude[2] as string}${claude[3] !== undefined ? `.${claude[3]}` : ''}`;
  const gpt = /^gpt-(\d+(?:\.\d+)?[a-z]?)(?:-(mini|nano))?$/.exec(model);
  if (gpt) return `GPT-${gpt[1] as string}${gpt[2] !== undefined ? ` ${capitalized(gpt[2])}` : ''}`;
  return genericDisplay(model);
}
