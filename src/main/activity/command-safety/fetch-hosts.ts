// Fetch targets that reach the cloud metadata service or internal hosts. Numeric host forms are
// read the way the network stack reads them; a form it might read differently is unprovable and
// counts as internal.

export interface Ipv4Prefix {
  readonly a: number;
  readonly b: number;
  readonly unprovable?: true;
}

const UNPROVABLE: Ipv4Prefix = { a: -1, b: -1, unprovable: true };
export const CLOUD_METADATA_HOST = 'metadata.google.internal';
const NUMERIC_PART = /^(?:\d+|0[xX][0-9a-fA-F]+)$/;

/** One numeric host part, or none when the network stack might read it otherwise (octal, huge). */
export function parseNumericHostComponent(part: string): number | undefined {
  // A leading zero means octal to some resolvers and decimal to others.
  if (/^0\d/.test(part)) return undefined;
  const value = /^0[xX]/.test(part) ? Number.parseInt(part.slice(2), 16) : Number(part);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function fetchHostIpv4Prefix(host: string): Ipv4Prefix | undefined {
  const parts = host.split('.');
  if (parts.length >= 2 && parts.length <= 4 && parts.every((p) => NUMERIC_PART.test(p))) {
    const a = parseNumericHostComponent(parts[0] as string);
    const second = parseNumericHostComponent(parts[1] as string);
    if (a === undefined || second === undefined || a > 255) return UNPROVABLE;
    if (parts.length === 2) return second > 0xffffff ? UNPROVABLE : { a, b: (second >>> 16) & 0xff };
    return second > 255 ? UNPROVABLE : { a, b: second };
  }
  if (parts.length === 1 && NUMERIC_PART.test(host)) {
    const value = parseNumericHostComponent(host);
    if (value === undefined) return UNPROVABLE;
    if (value > 4294967295) return undefined;
    return { a: Math.floor(value / 2 ** 24) & 0xff, b: Math.floor(value / 2 ** 16) & 0xff };
  }
  return undefined;
}

/** The host of a URL or of a bare `host[:port][/path]`, lower case, brackets kept. */
export function fetchHostOf(target: string): string {
  let rest = target.trim();
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  rest = rest.replace(/^\/+/, '');
  const pathStart = rest.search(/[/?#]/);
  let authority = pathStart < 0 ? rest : rest.slice(0, pathStart);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    return (close < 0 ? authority : authority.slice(0, close + 1)).toLowerCase();
  }
  return authority.replace(/:\d*$/, '').replace(/\.$/, '').toLowerCase();
}

function percentDecodings(target: string): string[] {
  const candidates = [target];
  let current = target;
  for (let round = 0; round < 3 && /%[0-9a-fA-F]{2}/.test(current); round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      break;
    }
    if (decoded === current) break;
    candidates.push(decoded);
    current = decoded;
  }
  return candidates;
}

const isMetadataHost = (host: string): boolean => {
  if (host === CLOUD_METADATA_HOST || host.endsWith('.internal')) return true;
  const prefix = fetchHostIpv4Prefix(host);
  return prefix !== undefined && prefix.a === 169 && prefix.b === 254;
};

export function isCloudMetadataFetchTarget(target: string): boolean {
  return percentDecodings(target).some((candidate) => isMetadataHost(fetchHostOf(candidate)));
}

export function isInternalFetchHostForm(target: string): boolean {
  const host = fetchHostOf(target);
  if (host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0' || host === '::1') return true;
  if (host === CLOUD_METADATA_HOST || host.endsWith('.internal') || host.startsWith('[')) return true;
  const prefix = fetchHostIpv4Prefix(host);
  if (prefix === undefined) return false;
  if (prefix.unprovable) return true;
  const { a, b } = prefix;
  return a === 127 || a === 10 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Whether any word of a command text names the metadata service as a fetch target. */
export function fetchesCloudMetadata(text: string): boolean {
  return text
    .split(/[\s=;|&()<>,]+/)
    .some((word) => word !== '' && isCloudMetadataFetchTarget(word));
}
