// How a tool call ended when it did not end well, read from its full result's event: refused by
// the person or a gate, cut off by the person's Stop, or failed. Stored on the result row's meta
// and shown on the call's row.

export type ToolResultOutcome = 'failed' | 'denied' | 'stopped';

export function toolResultOutcome(data: Readonly<Record<string, unknown>>): ToolResultOutcome | undefined {
  if (data['denied'] === true) return 'denied';
  if (data['stopped'] === true) return 'stopped';
  return data['isError'] === true ? 'failed' : undefined;
}
