// The line rewriter of one streamed Responses answer: each `data:` payload is parsed once and
// gets its missing members filled, its item ids repaired and adapted tool calls turned back;
// every other line, and every payload needing nothing, passes as the very bytes that came.
import { fillMissingEventFields, normalizeStreamEvent, type ResponseDefaults } from './answer-normalize';
import { isJsonObject, type JsonObject } from './json-value';
import {
  createOutputIdRepair,
  repairParsedEventIds,
  serialiseRepairedPayload,
  type OutputIdRepairOptions,
  type OutputIdRepairState,
} from './output-id-repair';
import type { SseLineRewriter } from './sse-rewrite';
import { hasAdaptedToolCalls, type AdaptedToolCalls } from './tool-adaptation';
import { createToolCallRestore, restoreAdaptedToolCalls, type ToolCallRestoreState } from './tool-call-restore';

export interface ResponsesAnswerRepair {
  readonly ids: OutputIdRepairOptions;
  /** What the request's tool adaptation did, held until the answer ends. */
  readonly calls?: AdaptedToolCalls;
  /** The request's tool settings: when given, items and responses get the members they lack. */
  readonly defaults?: ResponseDefaults;
}

const DATA_PREFIX = Buffer.from('data:');

function lineEndLength(line: Buffer): number {
  if (line[line.length - 1] !== 10) return 0;
  return line[line.length - 2] === 13 ? 2 : 1;
}

/** One event through the answer's steps; the very event when none changed it. */
function repairEvent(event: JsonObject, steps: AnswerSteps): JsonObject {
  let next = event;
  if (steps.defaults !== undefined) {
    next = fillMissingEventFields(next) ?? next;
    next = normalizeStreamEvent(next, steps.defaults);
  }
  next = repairParsedEventIds(next, steps.ids);
  if (steps.calls !== undefined) {
    const restored = restoreAdaptedToolCalls(next, steps.calls);
    if (restored.changed) next = restored.value as JsonObject;
  }
  return next;
}

interface AnswerSteps {
  readonly ids: OutputIdRepairState;
  readonly calls?: ToolCallRestoreState;
  readonly defaults?: ResponseDefaults;
}

/** A rewriter for event streams sent without content encoding; none for anything else. */
export function responsesStreamRewriter(contentType: string, contentEncoding: string, repair: ResponsesAnswerRepair): SseLineRewriter | undefined {
  if (!contentType.toLowerCase().includes('text/event-stream')) return undefined;
  const encoding = contentEncoding.trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return undefined;
  const steps: AnswerSteps = {
    ids: createOutputIdRepair(repair.ids),
    ...(repair.calls && hasAdaptedToolCalls(repair.calls) ? { calls: createToolCallRestore(repair.calls) } : {}),
    ...(repair.defaults !== undefined ? { defaults: repair.defaults } : {}),
  };
  return {
    rewriteSseLine(line: Buffer): Buffer {
      if (line.length <= DATA_PREFIX.length || line[0] !== DATA_PREFIX[0] || line.compare(DATA_PREFIX, 0, DATA_PREFIX.length, 0, DATA_PREFIX.length) !== 0) return line;
      const ending = lineEndLength(line);
      let start = DATA_PREFIX.length;
      if (line[start] === 32) start += 1;
      let event: unknown;
      try {
        event = JSON.parse(line.toString('utf8', start, line.length - ending));
      } catch {
        return line;
      }
      if (!isJsonObject(event)) return line;
      const next = repairEvent(event, steps);
      if (next === event) return line;
      const text = serialiseRepairedPayload(next, steps.ids.budget);
      return Buffer.concat([line.subarray(0, start), Buffer.from(text, 'utf8'), line.subarray(line.length - ending)]);
    },
  };
}
