// Hand-written Claude Code transcripts in the runtime's own JSON-lines form (as Claude Code 2.1
// writes them: bookkeeping lines, context attachments, one line per content block of an answer
// with the same message id, tool results as user entries pointing back at their call), placed in
// a configuration folder's `projects/<project key>/<session id>.jsonl`.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A one-pixel PNG. */
export const TRANSCRIPT_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export interface TranscriptTurn {
  readonly prompt: string;
  /** A tool the answer calls first (its result comes back before the reply). */
  readonly tool?: { readonly name: string; readonly input: Record<string, unknown>; readonly result: string };
  /** A picture sent with the prompt. */
  readonly image?: boolean;
  readonly reply: string;
  /**
   * The request failed instead: the runtime records its own stand-in answer with these words
   * (model "<synthetic>", `isApiErrorMessage`) and `reply` is not written.
   */
  readonly apiError?: string;
  /**
   * The person stopped the turn before any answer: the runtime writes its note of the stop in
   * the person's name and, once the conversation goes on, a stand-in answer; `reply` is not written.
   */
  readonly stopped?: boolean;
}

export interface TranscriptOptions {
  readonly configDir: string;
  readonly cwd: string;
  readonly turns: readonly TranscriptTurn[];
  readonly sessionId?: string;
  /** A name given with /rename. */
  readonly customTitle?: string;
  /** The time of the first line; each later line is a second on. */
  readonly startedAt?: string;
  readonly model?: string;
}

/** The runtime's project folder name of a working directory. */
export const projectKeyOf = (cwd: string): string => fs.realpathSync(cwd).replace(/[^a-zA-Z0-9]/g, '-');

/** Writes the transcript and answers its session id and path. */
export function writeClaudeTranscript(options: TranscriptOptions): { sessionId: string; file: string } {
  const sessionId = options.sessionId ?? randomUUID();
  const model = options.model ?? 'claude-sonnet-4-5';
  const cwd = fs.realpathSync(options.cwd);
  let clock = Date.parse(options.startedAt ?? '2026-11-20T09:00:00.000Z');
  const stamp = (): string => new Date((clock += 1000)).toISOString();
  const common = { userType: 'external', entrypoint: 'cli', cwd, sessionId, version: '2.1.358', gitBranch: 'main' };
  const lines: unknown[] = [{ type: 'queue-operation', operation: 'enqueue', timestamp: stamp(), sessionId }];
  let parent: string | null = null;
  let message = 0;
  const push = (entry: Record<string, unknown>): string => {
    const uuid = randomUUID();
    lines.push({ parentUuid: parent, isSidechain: false, ...entry, uuid, timestamp: stamp(), ...common });
    parent = uuid;
    return uuid;
  };
  const answer = (content: unknown[], stop: string): string =>
    push({
      type: 'assistant',
      message: {
        id: `msg_${String(message)}`,
        type: 'message',
        role: 'assistant',
        model,
        content,
        stop_reason: stop,
        usage: { input_tokens: 12, output_tokens: 9, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
      },
      requestId: `req_${String(message)}`,
    });
  for (const [n, turn] of options.turns.entries()) {
    const content: unknown[] = [{ type: 'text', text: turn.prompt }];
    if (turn.image === true) content.push({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: TRANSCRIPT_PNG } });
    push({ type: 'user', message: { role: 'user', content }, promptId: randomUUID(), permissionMode: 'default' });
    // Context the runtime folds in: never the person's words.
    push({ type: 'user', isMeta: true, message: { role: 'user', content: '<system-reminder>\nToday is a day.\n</system-reminder>' } });
    message += 1;
    if (turn.tool !== undefined) {
      const toolId = `toolu_${String(n)}`;
      answer([{ type: 'text', text: 'Looking.' }], 'tool_use');
      const call = answer([{ type: 'tool_use', id: toolId, name: turn.tool.name, input: turn.tool.input }], 'tool_use');
      push({
        type: 'user',
        message: { role: 'user', content: [{ tool_use_id: toolId, type: 'tool_result', content: turn.tool.result }] },
        sourceToolAssistantUUID: call,
      });
      message += 1;
    }
    if (turn.stopped === true) {
      push({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] } });
      push({
        type: 'assistant',
        message: {
          id: randomUUID(),
          model: '<synthetic>',
          role: 'assistant',
          stop_reason: 'stop_sequence',
          type: 'message',
          usage: { input_tokens: 0, output_tokens: 0 },
          content: [{ type: 'text', text: 'No response requested.' }],
        },
      });
    } else if (turn.apiError !== undefined)
      push({
        type: 'assistant',
        message: {
          id: randomUUID(),
          container: null,
          model: '<synthetic>',
          role: 'assistant',
          stop_reason: 'stop_sequence',
          stop_sequence: '',
          type: 'message',
          usage: { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
          content: [{ type: 'text', text: turn.apiError }],
        },
        error: 'invalid_request',
        isApiErrorMessage: true,
      });
    else answer([{ type: 'text', text: turn.reply }], 'end_turn');
  }
  // A subagent's side conversation lives in the same file and is not the main chain.
  lines.push({ parentUuid: null, isSidechain: true, type: 'user', message: { role: 'user', content: 'side chain prompt' }, uuid: randomUUID(), timestamp: stamp(), ...common });
  if (options.customTitle !== undefined) lines.push({ type: 'custom-title', customTitle: options.customTitle, sessionId });
  lines.push({ type: 'last-prompt', lastPrompt: options.turns.at(-1)?.prompt ?? '', leafUuid: parent, sessionId });
  const dir = path.join(options.configDir, 'projects', projectKeyOf(cwd));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  fs.writeFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
  return { sessionId, file };
}

/**
 * Turns the person takes later in the same conversation outside the app, appended to its file;
 * the lines are stamped a millisecond apart from `at` on, so that nothing done after the call
 * comes before them.
 */
export function appendClaudeTurns(file: string, turns: readonly { readonly prompt: string; readonly reply: string }[], at: number): void {
  const entries = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const last = entries.filter((entry) => typeof entry['uuid'] === 'string' && entry['isSidechain'] !== true).at(-1);
  if (last === undefined) throw new Error(`no conversation in ${file}`);
  const common = Object.fromEntries(['userType', 'entrypoint', 'cwd', 'sessionId', 'version', 'gitBranch'].map((key) => [key, last[key]]));
  let clock = at;
  let parent = last['uuid'] as string;
  const lines: unknown[] = [];
  const push = (entry: Record<string, unknown>): void => {
    const uuid = randomUUID();
    lines.push({ parentUuid: parent, isSidechain: false, ...entry, uuid, timestamp: new Date((clock += 1)).toISOString(), ...common });
    parent = uuid;
  };
  for (const turn of turns) {
    push({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: turn.prompt }] }, promptId: randomUUID(), permissionMode: 'default' });
    push({
      type: 'assistant',
      message: { id: `msg_${randomUUID()}`, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: turn.reply }], stop_reason: 'end_turn' },
      requestId: `req_${randomUUID()}`,
    });
  }
  fs.appendFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
}
