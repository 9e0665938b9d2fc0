// Switching the network debug log of the Claude Code runtimes from a window: the runtimes'
// environment switch, the collection of their debug lines, and in a packaged app a temporary
// bump of the log level to debug that is undone when the switch goes off.
import type { CcSetDebugNetResult } from '../../../shared/ipc/main-handlers';
import type { WindowSender } from '../../platform';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger, LogLevel } from '../logger';

/** The variable the Claude Code runtimes read as their network debug switch ("1" on). */
export const CC_DEBUG_NET_ENV = 'QEL_CC_DEBUG_NET';

export interface DebugNetDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly getLogLevel: () => LogLevel;
  readonly setLogLevel: (level: LogLevel) => void;
  readonly setCcDebugTailingEnabled: (enabled: boolean) => void;
  readonly logger: Logger;
}

const BUMPED_LEVELS: ReadonlySet<LogLevel> = new Set(['info', 'warn', 'error', 'fatal']);

export function createDebugNetSwitch(
  deps: DebugNetDeps,
): (sender: WindowSender | null, enabled: unknown) => CcSetDebugNetResult {
  let remembered: LogLevel | null = null;
  return (sender, enabled) => {
    deps.assertTrustedSender(sender);
    const on = enabled === true;
    if (on) {
      deps.env[CC_DEBUG_NET_ENV] = '1';
      const level = deps.getLogLevel();
      if (deps.isPackaged && BUMPED_LEVELS.has(level)) {
        remembered ??= level;
        deps.setLogLevel('debug');
        deps.logger.info(`bumped main/maker logger ${level} → debug`);
      }
    } else {
      delete deps.env[CC_DEBUG_NET_ENV];
      if (deps.isPackaged && remembered !== null) {
        deps.setLogLevel(remembered);
        deps.logger.info(`restored main/maker logger → ${remembered}`);
        remembered = null;
      }
    }
    deps.setCcDebugTailingEnabled(on);
    deps.logger.info(on ? 'set on via renderer' : 'set off via renderer');
    return { ok: true };
  };
}
