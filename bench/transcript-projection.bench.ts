// A streamed token on the last answer of a 10,000-message session: the view's projection memo and
// grouping memo (one comparison and one replacement each) against projecting and grouping the
// whole session again, per token, in the same run.
import type { ChatMessage } from '../src/renderer/main_window/chat/store/chat-state';
import {
  buildTranscriptProjection,
  createCardMediaCache,
  createTranscriptProjector,
  groupTranscript,
  memoizeGrouping,
  memoizeProjection,
} from '../src/renderer/main_window/chat/transcript';
import { ratioAtMost, repeated, type Benchmark } from './harness.js';

const MESSAGES = 10_000;
const TOKENS = 200;
const ROUNDS = 5;
/** The memo path may cost at most this share of a full projection and grouping. */
const RATIO_GOAL = 0.05;

const stamp = { dataOwnerId: 'bench', ownerGeneration: 1 };
const owner = () => stamp;

/** Turns of: a question, a thought, three tool calls with results, an intermediate and a sealed answer. */
function session(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const at = () => new Date(start + messages.length * 1000).toISOString();
  let turn = 0;
  while (messages.length < MESSAGES - 1) {
    turn += 1;
    const base = (role: string, clientId: string, content: string): ChatMessage => ({ clientId, role, content, createdAt: at(), isStreaming: false });
    messages.push(base('user', `u${turn}`, `Please look at part ${turn}`));
    messages.push(base('thinking', `th${turn}`, 'Considering the files.'));
    for (let call = 0; call < 3; call += 1) {
      const id = `t${turn}-${call}`;
      messages.push({ ...base('tool_use', `tool_use:${id}`, '{}'), toolUseId: id, toolName: 'Read', toolInput: { file_path: `/w/src/file${call}.ts` } });
      messages.push({ ...base('tool_result', `tool_result:${id}`, 'export const value = 1;\n'.repeat(20)), toolUseId: id });
    }
    messages.push(base('assistant', `mid${turn}`, 'Looking further into it.'));
    messages.push({ ...base('assistant', `a${turn}`, 'Here is what I found. '.repeat(30)), agentMeta: { turnCompleted: true } });
  }
  messages.length = MESSAGES - 1;
  messages.push({ clientId: 'streaming', role: 'assistant', content: '', createdAt: at(), isStreaming: true });
  return messages;
}

function streamTokens(messages: ChatMessage[], each: (next: ChatMessage[]) => void): number {
  let current = messages;
  const started = process.hrtime.bigint();
  for (let token = 0; token < TOKENS; token += 1) {
    const last = current[current.length - 1] as ChatMessage;
    current = [...current.slice(0, -1), { ...last, content: `${last.content}word ` }];
    each(current);
  }
  return Number(process.hrtime.bigint() - started) / 1e6 / TOKENS;
}

function memoPath(messages: ChatMessage[]): number {
  const cards = createCardMediaCache(owner);
  const projector = createTranscriptProjector({ getDataOwnerStamp: owner, cards });
  const projection = memoizeProjection();
  const grouping = memoizeGrouping();
  const view = (list: readonly ChatMessage[]) =>
    grouping(projection(list, [], () => projector.projectTranscript(list, undefined)).items, true);
  view(messages);
  return streamTokens(messages, view);
}

function fullPath(messages: ChatMessage[]): number {
  const cards = createCardMediaCache(owner);
  return streamTokens(messages, (list) => groupTranscript(buildTranscriptProjection(list, undefined, {}, cards).items, true));
}

export const transcriptProjectionBenchmark: Benchmark = {
  name: 'transcript projection',
  baselineName: 'full projection and grouping',
  async run() {
    const messages = session();
    const figure = await repeated(ROUNDS, () => ({ value: memoPath(messages), baseline: fullPath(messages) }));
    return [
      {
        metric: `per streamed token, ${String(MESSAGES)} messages`,
        unit: 'ms',
        value: figure.value,
        baseline: figure.baseline,
        better: 'lower',
        ratios: figure.ratios,
        goal: ratioAtMost(RATIO_GOAL),
      },
    ];
  },
};
