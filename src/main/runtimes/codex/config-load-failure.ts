// A Codex thread that cannot start because a settings file the app-server reads is broken (most
// often the project's own `.codex/config.toml`). The app-server answers with its request name, a
// JSON-RPC code and the parser's drawing of the faulty line; the person is told which file, where
// and what is wrong, and what to do.
import { AppServerResponseError } from './app-server-client';

const CONFIG_LOAD_PREFIX = 'failed to load configuration:';
const PROJECT_FILE = /^Error parsing project config file (.+?): (.+)$/s;
/** The parser's picture of the faulty line: "  |", "3 | args = [1,", "  |    ^". */
const SNIPPET_LINE = /^\s*\d*\s*\|/;

/** The person's text for a settings file Codex could not load; null for any other failure. */
export function configLoadFailureText(error: unknown): string | null {
  if (!(error instanceof AppServerResponseError)) return null;
  const message = error.serverMessage.trim();
  if (!message.toLowerCase().startsWith(CONFIG_LOAD_PREFIX)) return null;
  const detail = message
    .slice(CONFIG_LOAD_PREFIX.length)
    .split('\n')
    .filter((line) => line.trim() !== '' && !SNIPPET_LINE.test(line))
    .map((line) => line.trim())
    .join(': ')
    .replace(/[.:]+$/, '');
  const project = PROJECT_FILE.exec(detail);
  if (project !== null)
    return `Codex could not read the project's settings file ${project[1]}: ${project[2]}. Correct or remove that file, then send the message again.`;
  return `Codex could not load its settings: ${detail}. Correct the settings file it names, then send the message again.`;
}

/** The start's failure as the person should read it: a settings file Codex could not load is named. */
export function withConfigLoadFailureText(error: unknown): unknown {
  const text = configLoadFailureText(error);
  return text === null ? error : new Error(text, { cause: error });
}
