// Shared pieces of the handler tests: senders the trust check accepts or refuses, and a
// logger that keeps what it was given.
import type { WindowSender } from '../../platform/desktop-shell';
import { createAppPageCheck, createTrustedSenderCheck } from '../ipc-frame';
import { loggerFrom, type Logger } from '../logger';

export const TEST_ORIGIN = 'http://127.0.0.1:45123';

export function trustedSender(windowId = 1): WindowSender {
  return { windowId, kind: 'main', origin: TEST_ORIGIN, pageUrl: `${TEST_ORIGIN}/` };
}

/** A window the registry does not know (a closed window's stale request, a foreign page). */
export const foreignSender: WindowSender = {
  windowId: 99,
  kind: 'main',
  origin: 'http://127.0.0.1:1',
  pageUrl: 'http://127.0.0.1:1/',
};

export const testSenderCheck = createTrustedSenderCheck({
  isAppWindow: (sender) => sender.windowId !== undefined && sender.windowId < 50,
  isAppPageUrl: createAppPageCheck(TEST_ORIGIN),
});

export interface RecordedLine {
  readonly level: keyof Logger;
  readonly values: readonly unknown[];
}

export function recordingLogger(): Logger & { readonly lines: RecordedLine[] } {
  const lines: RecordedLine[] = [];
  return { lines, ...loggerFrom((level, values) => void lines.push({ level, values })) };
}
