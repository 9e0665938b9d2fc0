// What a turn ended for repeating its tool calls says, in the window's words: the same call made
// again and again in a row names how many times; any other loop the detector found (a read
// repeated with the same result) says the call was repeated too often. The runtime's own English
// line stays in the stored row, behind these words.

/** The reason a turn's error carries when a tool loop ended it. */
export const TOOL_LOOP_REASON = 'tool_use_loop_detected';

const KEY_BY_KIND: Readonly<Record<string, string>> = {
  consecutive: 'logic.errors.toolUseLoopDetectedConsecutiveWithCount',
};

type Translate = (key: string, options?: Record<string, unknown>) => string;

export function toolLoopText(signal: unknown, t: Translate): string {
  const record = typeof signal === 'object' && signal !== null ? (signal as Record<string, unknown>) : {};
  const kind = typeof record['kind'] === 'string' ? record['kind'] : '';
  const count = record['count'];
  const key = KEY_BY_KIND[kind];
  if (key !== undefined && typeof count === 'number' && Number.isSafeInteger(count) && count > 0) return t(key, { count });
  return t('logic.errors.toolUseLoopDetected');
}
