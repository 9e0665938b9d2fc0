// The result line an input hand-off leaves in a tool result, read into a record, and the key of
// the text the transcript shows for it (under `inputHandoff.record`).

/** Optional mark a runtime puts in front of lines it adds to a tool result. */
export const TOOL_RESULT_MARKER = '[veltrin] ';
/** The start of the hand-off's result line. */
export const HANDOFF_RESULT_PREFIX = 'input_handoff_result';

export type HandoffStatus = 'succeeded' | 'cancelled' | 'failed' | 'expired';
const STATUSES: readonly string[] = ['succeeded', 'cancelled', 'failed', 'expired'];
export const HANDOFF_ORIGIN_LIMIT = 300;

export type HandoffAnsweredOn =
  | { readonly kind: 'this_computer' | 'phone' | 'another_device' }
  | { readonly kind: 'named'; readonly name: string };

export interface HandoffRecord {
  readonly status: HandoffStatus;
  readonly nothingToFill: boolean;
  readonly steps: number;
  readonly origin?: string;
  readonly app?: string;
  readonly answeredOn?: HandoffAnsweredOn;
}

export interface HandoffMessageKey {
  readonly key: string;
  readonly params?: { readonly count?: number; readonly device?: string };
}

// A field's value runs to the next blank; a double-quoted value may hold blanks.
function fieldValue(rest: string, name: string): string | undefined {
  const at = rest.indexOf(` ${name}=`);
  if (at === -1) return undefined;
  const start = at + name.length + 2;
  if (rest[start] === '"') {
    const close = rest.indexOf('"', start + 1);
    return close === -1 ? undefined : rest.slice(start + 1, close);
  }
  const match = /^[^\s"]*/.exec(rest.slice(start));
  const value = match?.[0] ?? '';
  return value === '' ? undefined : value;
}

export function parseToolResultLine(line: string): HandoffRecord | null {
  let text = line.startsWith(TOOL_RESULT_MARKER) ? line.slice(TOOL_RESULT_MARKER.length) : line;
  if (!text.startsWith(HANDOFF_RESULT_PREFIX)) return null;
  text = text.slice(HANDOFF_RESULT_PREFIX.length);
  const status = /(?:^| )status=(\w+)/.exec(text)?.[1];
  if (status === undefined || !STATUSES.includes(status)) return null;
  const stepsText = / steps=(\d+)/.exec(text)?.[1];
  if (stepsText === undefined) return null;
  const steps = Number(stepsText);
  if (!Number.isSafeInteger(steps)) return null;
  const originRaw = / origin=([^\s"]*)/.exec(text)?.[1];
  const origin = originRaw?.replace(/\.$/, '').slice(0, HANDOFF_ORIGIN_LIMIT);
  const app = fieldValue(text, 'app');
  const answered = fieldValue(text, 'answered_on');
  const answeredOn: HandoffAnsweredOn | undefined =
    answered === undefined
      ? undefined
      : answered === 'this_computer' || answered === 'phone' || answered === 'another_device'
        ? { kind: answered }
        : { kind: 'named', name: answered };
  return {
    status: status as HandoffStatus,
    nothingToFill: / failure=nothing_to_fill(?=\s|$)/.test(text),
    steps,
    ...(origin !== undefined && origin !== '' ? { origin } : {}),
    ...(app !== undefined ? { app } : {}),
    ...(answeredOn !== undefined ? { answeredOn } : {}),
  };
}

export function toolResultMessageKey(record: HandoffRecord): HandoffMessageKey {
  if (record.nothingToFill) return { key: 'nothingToFill' };
  if (record.status !== 'succeeded') return { key: record.status };
  const on = record.answeredOn;
  if (record.steps < 1 || on === undefined) return { key: 'done' };
  const count = record.steps;
  switch (on.kind) {
    case 'named':
      return { key: 'doneOn', params: { count, device: on.name } };
    case 'this_computer':
      return { key: 'doneHost', params: { count } };
    case 'phone':
      return { key: 'donePhone', params: { count } };
    default:
      return { key: 'doneElsewhere', params: { count } };
  }
}

/** The hand-off record of a tool result: its first line that is a hand-off result line. */
export function handoffRecordOfResult(result: string | undefined): HandoffRecord | null {
  if (result === undefined) return null;
  for (const line of result.split('\n')) {
    const record = parseToolResultLine(line.trim());
    if (record !== null) return record;
  }
  return null;
}
