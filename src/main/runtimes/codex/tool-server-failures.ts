// The words a person reads when a Codex tool server (MCP) fails a call in a way the runtime only
// reports in its own terms. A server that exits or closes its pipe in the middle of a call comes
// back as Codex's error chain ("tool call failed for `notes/find_note` … Caused by: Transport
// closed"), which names neither the cause a person can act on nor what to do next.

/** Codex's word for a tool server whose connection ended while a call waited on it. */
const TRANSPORT_CLOSED = /\btransport closed\b/i;

/**
 * The text of a failed tool-server call as the person reads it: the runtime's own message, unless
 * it says the server's connection closed, which reads as the server stopping in the call.
 */
export function toolServerCallErrorText(server: string, tool: string, message: string): string {
  if (!TRANSPORT_CLOSED.test(message)) return message;
  const who = server === '' ? 'The tool server' : `The tool server "${server}"`;
  const call = tool === '' ? 'the call' : `the call to ${tool}`;
  return (
    `${who} closed its connection during ${call}, so the call got no answer; the server may have crashed. ` +
    'Check that the server starts and runs on its own, then ask the agent to try again.'
  );
}
