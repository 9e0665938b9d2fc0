// Debug copies of the bodies the Codex proxy sends on after its rewrites, one JSON file per
// request in "codex-proxy-dumps" below the log directory. They are off unless the setting turns
// them on, the text is cleared of secrets before it is written, and the files are the owner's
// only. A dump that fails never touches the request.
import fs from 'node:fs';
import path from 'node:path';
import { threadIdFromHeaders, type ProxyLogger } from '../../../bridges';

export const CODEX_PROXY_DUMP_DIR = 'codex-proxy-dumps';

export interface CodexBodyDumpDeps {
  /** The log directory, or nothing while logging is not set up. */
  readonly logDir: () => string | undefined;
  /** Clears secrets out of the text before it reaches the disk. */
  readonly redact: (text: string) => string;
  readonly logger?: ProxyLogger;
}

export interface DumpedRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly method: string;
  readonly url?: string;
}

export interface CodexBodyDumps {
  dumpCodexProxyBody(request: DumpedRequest, body: unknown): void;
}

/** A thread id as a file name: only letters, digits, dots, dashes and underscores, bounded. */
const safeName = (threadId: string | undefined): string => {
  const cleaned = (threadId ?? 'no-thread').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 96);
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'no-thread' : cleaned;
};

export function createCodexBodyDumps(deps: CodexBodyDumpDeps): CodexBodyDumps {
  let seq = 0;
  return {
    dumpCodexProxyBody(request, body) {
      const logDir = deps.logDir();
      if (logDir === undefined) {
        deps.logger?.warn?.('codex proxy transformed body dump skipped because log dir is not initialized');
        return;
      }
      const threadId = threadIdFromHeaders(request.headers);
      seq += 1;
      const record = { seq, threadId: threadId ?? null, method: request.method, url: request.url ?? null, body };
      try {
        const dir = path.join(logDir, CODEX_PROXY_DUMP_DIR);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const file = path.join(dir, `${safeName(threadId)}-${String(seq).padStart(6, '0')}.json`);
        // "wx": a dump never replaces a file, and never follows a link someone put in its place.
        fs.writeFileSync(file, deps.redact(JSON.stringify(record, null, 2)), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      } catch (error) {
        deps.logger?.warn?.('codex proxy transformed body dump failed', {
          threadId,
          err: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}

/**
 * The dump as the last body hook of the proxy: it sees the body as it goes upstream and changes
 * nothing. `enabled` is the setting, read per request.
 */
export function codexBodyDumpTransform(dumps: CodexBodyDumps, enabled: () => boolean) {
  return (body: unknown, context: { readonly headers: DumpedRequest['headers']; readonly method: string; readonly upstreamBase?: string }): undefined => {
    if (!enabled()) return undefined;
    dumps.dumpCodexProxyBody({ headers: context.headers, method: context.method, ...(context.upstreamBase !== undefined ? { url: context.upstreamBase } : {}) }, body);
    return undefined;
  };
}
