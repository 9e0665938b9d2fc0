// Records a page sends for the main process's log: the sender is checked, the level must be one
// of the logger's, and scope and message are bounded so a page cannot flood one line.
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger, LogLevel } from '../logger';

const LEVELS: ReadonlySet<string> = new Set<LogLevel>(['trace', 'debug', 'info', 'warn', 'error', 'fatal']);
const MAX_SCOPE = 64;
const MAX_MESSAGE = 4_000;
const SCOPE_CHARS = /[^A-Za-z0-9_./:-]/g;

export interface RendererLogDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  /** The logger of a page scope; records land under `renderer/<scope>`, a scope already under renderer/ as it is. */
  readonly loggerFor: (scope: string) => Logger;
  /** Malformed records are counted here, never echoed. */
  readonly logger: Pick<Logger, 'debug'>;
}

function bounded(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length - max} more characters)` : text;
}

/** The one-way handler; it never throws, a refused or malformed record is dropped. */
export function createRendererLogReceiver(deps: RendererLogDeps): (sender: unknown, record: unknown) => void {
  return (sender, record) => {
    try {
      deps.assertTrustedSender(sender);
    } catch {
      deps.logger.debug('page log record from an untrusted sender dropped');
      return;
    }
    const { level, scope, message } = (record ?? {}) as Record<string, unknown>;
    if (typeof level !== 'string' || !LEVELS.has(level) || typeof message !== 'string') {
      deps.logger.debug('malformed page log record dropped');
      return;
    }
    const cleanScope = (typeof scope === 'string' ? scope : '').replace(SCOPE_CHARS, '').slice(0, MAX_SCOPE);
    // Kept under renderer/ so a page cannot write as one of the main process's own scopes.
    const pageScope =
      cleanScope === '' || cleanScope === 'renderer' || cleanScope.startsWith('renderer/')
        ? cleanScope || 'renderer'
        : `renderer/${cleanScope}`;
    const logger = deps.loggerFor(pageScope);
    // '%s' first: a page's text is never read as a format string.
    logger[level as LogLevel]('%s', bounded(message, MAX_MESSAGE));
  };
}
