// The line rewriter of one streamed Responses answer: each `data:` payload gets its item ids
// repaired and adapted tool calls turned back; every other line, and every payload needing
// nothing, passes as the very bytes that came.
import { createOutputIdRepair, repairStreamPayloadIds, type OutputIdRepairOptions } from './output-id-repair';
import type { SseLineRewriter } from './sse-rewrite';
import { hasAdaptedToolCalls, type AdaptedToolCalls } from './tool-adaptation';
import { createToolCallRestore, restoreAdaptedToolCalls, type ToolCallRestoreState } from './tool-call-restore';

export interface ResponsesAnswerRepair {
  readonly ids: OutputIdRepairOptions;
  /** What the request's tool adaptation did, held until the answer ends. */
  readonly calls?: AdaptedToolCalls;
}

const DATA_PREFIX = Buffer.from('data:');

function lineEndLength(line: Buffer): number {
  if (line[line.length - 1] !== 10) return 0;
  return line[line.length - 2] === 13 ? 2 : 1;
}

function restoreToolCalls(payload: string, state: ToolCallRestoreState): string {
  // Only events that carry a call item or its arguments can need it.
  if (!payload.includes('function_call')) return payload;
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return payload;
  }
  const restored = restoreAdaptedToolCalls(event, state);
  return restored.changed ? JSON.stringify(restored.value) : payload;
}

/** A rewriter for event streams sent without content encoding; none for anything else. */
export function responsesStreamRewriter(contentType: string, contentEncoding: string, repair: ResponsesAnswerRepair): SseLineRewriter | undefined {
  if (!contentType.toLowerCase().includes('text/event-stream')) return undefined;
  const encoding = contentEncoding.trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return undefined;
  const state = createOutputIdRepair(repair.ids);
  const calls = repair.calls && hasAdaptedToolCalls(repair.calls) ? createToolCallRestore(repair.calls) : undefined;
  return {
    rewriteSseLine(line: Buffer): Buffer {
      if (line.length <= DATA_PREFIX.length || line[0] !== DATA_PREFIX[0] || line.compare(DATA_PREFIX, 0, DATA_PREFIX.length, 0, DATA_PREFIX.length) !== 0) return line;
      const ending = lineEndLength(line);
      let start = DATA_PREFIX.length;
      if (line[start] === 32) start += 1;
      const payload = line.toString('utf8', start, line.length - ending);
      let next = repairStreamPayloadIds(payload, state);
      if (calls) next = restoreToolCalls(next, calls);
      if (next === payload) return line;
      return Buffer.concat([line.subarray(0, start), Buffer.from(next, 'utf8'), line.subarray(line.length - ending)]);
    },
  };
}
