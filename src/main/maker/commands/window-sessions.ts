// Which tasks a window shows, read from its address: "#/cc-agent/<id>" (with "?worker=<id>" for
// a team worker shown beside its lead) and "#/cc-agent/skelmer/<id>".

const BASE = 'pemble://renderer';
/**
 * One to 256 characters, without whitespace, control characters or a slash.
 */
const SESSION_ID = /^[^\s\p{Cc}/]{1,256}$/u;

const decoded = (segment: string): string | null => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
};

export function listWindowUrlSessionIds(address: string): Set<string> {
  const none = new Set<string>();
  let fragment: string;
  try {
    fragment = new URL(address).hash.slice(1);
  } catch {
    return none;
  }
  if (!fragment.startsWith('/')) return none;
  let relative: URL;
  try {
    relative = new URL(fragment, BASE);
  } catch {
    return none;
  }
  const segments = relative.pathname.split('/').filter((segment) => segment !== '');
  if (segments[0] !== 'cc-agent') return none;
  const ids: (string | null)[] = [];
  if (segments.length === 2) {
    // Decoded after the split, so `a%2Fb` stays one segment, becomes `a/b` and fails the pattern.
    ids.push(decoded(segments[1] as string));
    // `searchParams` has already decoded this value; decoding it again would alter an id
    // containing a percent sign.
    const worker = relative.searchParams.get('worker');
    if (worker !== null) ids.push(worker);
  } else if (segments.length === 3 && segments[1] === 'skelmer') ids.push(decoded(segments[2] as string));
  else return none;
  // One bad id discards them all: `lead-1?worker=a%20b` gives an empty set, not just the lead.
  if (!ids.every((id): id is string => id !== null && SESSION_ID.test(id))) return none;
  return new Set(ids);
}
