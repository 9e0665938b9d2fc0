// A streamed token and a new row on a 10,000-message session through the path the transcript
// list takes (`createTranscriptView`: the turns' files, the window's projector, the view's
// projection and grouping memos): per token against projecting and grouping the whole session
// again, and per token and per row against the same path on a 100-message session, in the same run.
import type { ChatMessage } from '../src/renderer/main_window/chat/store/chat-state';
import {
  buildTranscriptProjection,
  createCardMediaCache,
  createTranscriptProjector,
  createTranscriptView,
  groupTranscript,
  turnHistoryArtifacts,
} from '../src/renderer/main_window/chat/transcript';
import { ratioAtMost, repeated, type Benchmark, type Goal } from './harness.js';

const MESSAGES = 10_000;
const SMALL = 100;
const TOKENS = 200;
const ROWS = 60;
/**
 * At 10,000 messages a token or a row may cost at most this much more than at 100, in ms: what is
 * left are passes that compare the lists by identity, a sixteenth of a frame.
 */
const SIZE_GOAL_MS = 1;
const atMostMore: Goal = {
  text: `value - baseline <= ${String(SIZE_GOAL_MS)} ms`,
  met: ({ value, baseline }) => value - baseline <= SIZE_GOAL_MS,
};
const ROUNDS = 5;
/** The memo path may cost at most this share of a full projection and grouping. */
const RATIO_GOAL = 0.05;

const stamp = { dataOwnerId: 'bench', ownerGeneration: 1 };
const owner = () => stamp;

/** Turns of: a question, a thought, three tool calls with results, an intermediate and a sealed answer. */
function session(size: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const at = () => new Date(start + messages.length * 1000).toISOString();
  let turn = 0;
  while (messages.length < size - 1) {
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
  messages.length = size - 1;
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

function viewOf(): (list: readonly ChatMessage[], streaming: boolean) => unknown {
  const cards = createCardMediaCache(owner);
  const view = createTranscriptView(createTranscriptProjector({ getDataOwnerStamp: owner, cards }));
  return (list, streaming) => view({ messages: list, taskUpdates: undefined, options: {}, streaming });
}

function memoPath(messages: ChatMessage[]): number {
  const view = viewOf();
  view(messages, true);
  return streamTokens(messages, (list) => view(list, true));
}

/** Rows added one by one: a user message, then its answer's first token, turn after turn. */
function newRows(messages: ChatMessage[]): number {
  const view = viewOf();
  let current: readonly ChatMessage[] = messages;
  view(current, false);
  const at = Date.parse(messages[messages.length - 1]?.createdAt ?? '2026-01-01T00:00:00.000Z');
  const started = process.hrtime.bigint();
  for (let row = 0; row < ROWS; row += 1) {
    const createdAt = new Date(at + (row + 1) * 1000).toISOString();
    const added: ChatMessage =
      row % 2 === 0
        ? { clientId: `new-user-${String(row)}`, role: 'user', content: `one more ${String(row)}`, createdAt, isStreaming: false }
        : { clientId: `new-answer-${String(row)}`, role: 'assistant', content: 'Sure', createdAt, isStreaming: true };
    current = [...current, added];
    view(current, true);
  }
  return Number(process.hrtime.bigint() - started) / 1e6 / ROWS;
}

function fullPath(messages: ChatMessage[]): number {
  const cards = createCardMediaCache(owner);
  return streamTokens(messages, (list) =>
    groupTranscript(buildTranscriptProjection(list, undefined, { historyArtifacts: turnHistoryArtifacts(list) }, cards).items, true),
  );
}

export const transcriptProjectionBenchmark: Benchmark = {
  name: 'transcript projection',
  baselineName: 'full projection and grouping, or the same path at 100 messages',
  async run() {
    const messages = session(MESSAGES);
    const small = session(SMALL);
    const whole = await repeated(ROUNDS, () => ({ value: memoPath(messages), baseline: fullPath(messages) }));
    const token = await repeated(ROUNDS, () => ({ value: memoPath(messages), baseline: memoPath(small) }));
    const row = await repeated(ROUNDS, () => ({ value: newRows(messages), baseline: newRows(small) }));
    return [
      {
        metric: `per streamed token, ${String(MESSAGES)} messages`,
        unit: 'ms',
        ...whole,
        better: 'lower',
        goal: ratioAtMost(RATIO_GOAL),
      },
      {
        metric: `per streamed token, ${String(MESSAGES)} against ${String(SMALL)} messages`,
        unit: 'ms',
        ...token,
        better: 'lower',
        goal: atMostMore,
      },
      {
        metric: `per new row, ${String(MESSAGES)} against ${String(SMALL)} messages`,
        unit: 'ms',
        ...row,
        better: 'lower',
        goal: atMostMore,
      },
    ];
  },
};
