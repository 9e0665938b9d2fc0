// The window's logger: each record goes to the page's console and, through the window API,
// into the main log under the logger's scope with its fields as JSON after the message.
import type { LogToMainLevel, WindowApi } from '../../../bridge';

export type RendererLogFields = Readonly<Record<string, unknown>>;

export interface RendererLogger {
  debug(message: string, fields?: RendererLogFields): void;
  info(message: string, fields?: RendererLogFields): void;
  warn(message: string, fields?: RendererLogFields): void;
  error(message: string, fields?: RendererLogFields): void;
}

const fieldText = (fields: RendererLogFields | undefined): string => {
  if (!fields) return '';
  try {
    return ` ${JSON.stringify(fields)}`;
  } catch {
    return ' {"fields":"unserialisable"}';
  }
};

export function createRendererLogger(
  scope: string,
  /** The window API to write through; without one, the page's own, looked up when writing. */
  api?: Pick<WindowApi, 'logToMain'>,
  output: Pick<Console, 'debug' | 'info' | 'warn' | 'error'> = console,
): RendererLogger {
  const write =
    (level: LogToMainLevel & keyof RendererLogger) => (message: string, fields?: RendererLogFields) => {
      output[level](`[${scope}] ${message}`, fields ?? '');
      try {
        (api ?? window.pemble)?.logToMain(level, scope, `${message}${fieldText(fields)}`);
      } catch {
        // the main log is out of reach; the console line stays
      }
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
