// PAC answers ("PROXY h:p; SOCKS5 h:p; DIRECT") from the system's proxy resolution, and the
// race of that resolution against a time-out so a slow resolver cannot hold a request.
import type { SystemProxyResolver } from '../../platform';

export interface PacParseResult {
  readonly url: string | null;
  readonly skippedUnsupported: boolean;
}

export interface PacResolution {
  readonly value: string | null;
  readonly timedOut: boolean;
  readonly skippedUnsupported: boolean;
}

export const PAC_TIMEOUT_MS = 3_000;

/** A "PROXY" entry before "DIRECT" wins over any "SOCKS5" one; the first "SOCKS5" over later ones. */
export function resolveSystemProxyFromPac(answer: string): PacParseResult {
  let socks: string | null = null;
  let skippedUnsupported = false;
  for (const raw of answer.split(';')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const space = entry.indexOf(' ');
    const keyword = (space === -1 ? entry : entry.slice(0, space)).toUpperCase();
    const address = space === -1 ? '' : entry.slice(space + 1).trim();
    if (keyword === 'DIRECT') break;
    if (address === '') continue;
    if (keyword === 'PROXY') return { url: `http://${address}`, skippedUnsupported };
    if (keyword === 'SOCKS5') socks ??= `socks5://${address}`;
    else skippedUnsupported = true;
  }
  return { url: socks, skippedUnsupported };
}

export async function resolveSystemProxyWithTimeout(
  shell: SystemProxyResolver,
  url: string,
  timeoutMs: number = PAC_TIMEOUT_MS,
): Promise<PacResolution> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<PacResolution>((resolve) => {
    timer = setTimeout(() => resolve({ value: null, timedOut: true, skippedUnsupported: false }), timeoutMs);
    timer.unref();
  });
  const resolution = shell.resolveProxy(url).then((answer): PacResolution => {
    const parsed = resolveSystemProxyFromPac(answer);
    return { value: parsed.url, timedOut: false, skippedUnsupported: parsed.skippedUnsupported };
  });
  try {
    return await Promise.race([resolution, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
