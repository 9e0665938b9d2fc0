/*
 * Pins the message shown for a failed call: rewritten when the connection closed, with or without
 * names to mention, and otherwise passed through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { toolServerCallErrorText } from './tool-server-failures';

describe('the text of a failed tool-server call', () => {
  // The closing words stand on the last line of a longer chain and start with a capital, so the
  // match must work anywhere in the message and ignore case.
  const chain = 'tool call error: tool call failed for `notes/find_note`\n\nCaused by:\n    Transport closed';
  it.each([
    [
      'a server whose connection closed in the call, in place of the runtime\'s chain',
      'notes',
      'find_note',
      chain,
      'The tool server "notes" closed its connection during the call to find_note, so the call got no answer; the server may have crashed. Check that the server starts and runs on its own, then ask the agent to try again.',
    ],
    [
      'a nameless server and tool',
      '',
      '',
      chain,
      'The tool server closed its connection during the call, so the call got no answer; the server may have crashed. Check that the server starts and runs on its own, then ask the agent to try again.',
    ],
    ["the server's own error, as it said it", 'notes', 'find_note', 'Mcp error: -32602: no note 9', 'Mcp error: -32602: no note 9'],
  ])('%s', (_what, server, tool, message, expected) => {
    expect(toolServerCallErrorText(server, tool, message)).toBe(expected);
  });
});
