// The line rewriter of one streamed Responses answer: each `data:` payload is parsed once and
// gets its missing members filled, its item ids repaired and adapted tool calls turned back;
// every other line, and every payload needing nothing, passes as the very bytes that came.
import { fillMissingEventFields, normalizeStreamEvent, type ResponseDefaults } from './answer-normalize';
import { hasObjectMember, isJsonObject, type JsonObject } from './json-value';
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

/** "data:" and at least one byte more, tested byte by byte (this runs for every line). */
function isDataLine(line: Buffer): boolean {
  return line.length > 5 && line[0] === 100 && line[1] === 97 && line[2] === 116 && line[3] === 97 && line[4] === 58;
}

function lineEndLength(line: Buffer): number {
  if (line[line.length - 1] !== 10) return 0;
  return line[line.length - 2] === 13 ? 2 : 1;
}

/** One event through the answer's steps; the very event when none changed it. */
function repairEvent(event: JsonObject, steps: AnswerSteps): JsonObject {
  let next = event;
  // Items, parts and responses are what the filling steps look at; a plain delta has none.
  if (steps.defaults !== undefined && hasObjectMember(event)) {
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
      if (!isDataLine(line)) return line;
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
