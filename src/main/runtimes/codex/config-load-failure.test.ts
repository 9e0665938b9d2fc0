/*
 * Checks how a refused thread start becomes text for the person. Each case builds the app-server's
 * error by hand and passes it to the text function or its wrapper, so no Codex process is needed.
 * The table pins exact sentences; the later cases pin which errors are replaced and what the
 * replacement keeps.
 */
import { describe, expect, it } from 'vitest';
import { AppServerResponseError } from './app-server-client';
import { configLoadFailureText, withConfigLoadFailureText } from './config-load-failure';

const answer = (message: string): AppServerResponseError => new AppServerResponseError('thread/start', -32600, message, null);

describe('configLoadFailureText', () => {
  // In the first row the three drawn lines and the empty last one are dropped, and the two left
  // are joined with ": ". In the second the closing full stop is cut before the template adds its
  // own.
  it.each([
    [
      'a project file that is no valid TOML: the file, the place and the fault, without the drawing',
      'failed to load configuration: Error parsing project config file /w/repo/.codex/config.toml: TOML parse error at line 3, column 11\n  |\n3 | args = [1,\n  |           ^\nunclosed array, expected `]`\n',
      "Codex could not read the project's settings file /w/repo/.codex/config.toml: TOML parse error at line 3, column 11: unclosed array, expected `]`. Correct or remove that file, then send the message again.",
    ],
    [
      'another settings fault: its own words and the next step',
      'failed to load configuration: invalid type: string "x", expected a sequence in `mcp_servers.notes.args`.',
      'Codex could not load its settings: invalid type: string "x", expected a sequence in `mcp_servers.notes.args`. Correct the settings file it names, then send the message again.',
    ],
  ])('%s', (_case, message, text) => {
    expect(configLoadFailureText(answer(message))).toBe(text);
  });

  it('leaves every other failure as it was', () => {
    const other = answer('thread not found');
    // This one carries the right prefix but is no AppServerResponseError, so the same object must
    // come back.
    const plain = new Error('failed to load configuration: said by something else');
    expect(withConfigLoadFailureText(other)).toBe(other);
    expect(withConfigLoadFailureText(plain)).toBe(plain);
  });

  it('keeps the answer as the cause of the person’s text', () => {
    const broken = answer('failed to load configuration: Error parsing project config file /w/.codex/config.toml: bad');
    const shown = withConfigLoadFailureText(broken) as Error;
    expect(shown.message).toContain('/w/.codex/config.toml: bad.');
    expect(shown.cause).toBe(broken);
  });
});
