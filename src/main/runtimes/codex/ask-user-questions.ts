// The questions a Codex session has put to the user and not yet settled: the app-server's
// user-input requests, ask-user tool calls and asynchronous questions of assistant messages.
// When a turn ends its last open ask-user question stays open, detached from the turn; an
// answer that arrives for a detached or asynchronous question starts a continuation turn.
import type { InteractionRequest, InteractionResolver } from '../../../shared/agent';
import type { Logger } from '../../core';
import { errorMessage } from './app-server-client';
import { responseFromAskUserAnswers, type NormalizedQuestion, type UserInputAnswerRecord } from './questions';
import { dispatchInteraction, toInteractionQuestions } from './session-interactions';

/** "request": the app-server's user-input request; "dynamic": an ask-user tool call; "async": a question of an assistant message. */
export type AskUserKind = 'request' | 'dynamic' | 'async';

/** What a continuation turn takes over from the turn that asked. */
export interface TurnOrigin {
  turnPermissionPolicy?: unknown;
  capabilitySelectionText: string;
  autoReviewIntent: string;
}

export interface AskUserEntry {
  id: string;
  kind: AskUserKind;
  turnId: string | null;
  questions: NormalizedQuestion[];
  origin: TurnOrigin;
  detached: boolean;
  done: boolean;
  /** Answers the waiting server request (null: without answers, for the reason); absent for asynchronous questions. */
  answerServer?: (record: UserInputAnswerRecord | null, reason: string) => void;
}

export interface AskUserQuestionsDeps {
  resolver(): InteractionResolver | null;
  emitDismissed(requestId: string, reason: string): void;
  isOpen(): boolean;
  turnAbandoned(turnId: string): boolean;
  /** Whether a late answer to a detached question still makes sense to act on. */
  precheckLateAnswer(entry: AskUserEntry, record: UserInputAnswerRecord): Promise<boolean>;
  startContinuation(entry: AskUserEntry, text: string): Promise<void>;
  log: Logger;
}

export const ASK_USER_CONTINUATION_FAILED = 'ask_user continuation turn failed to start';

export function hasAnyAnswer(record: UserInputAnswerRecord): boolean {
  return Object.values(record.answers).some((entry) => entry.answers.some((answer) => answer.trim() !== ''));
}

/** The user turn that hands late answers to the agent. */
export function continuationText(questions: readonly NormalizedQuestion[], record: UserInputAnswerRecord): string {
  const lines = ['The user answered your earlier question(s):'];
  for (const q of questions) {
    const answers = record.answers[q.id]?.answers ?? [];
    lines.push('', `Q: ${q.question}`, `A: ${answers.length > 0 ? answers.join('; ') : '(no answer)'}`);
  }
  lines.push('', 'Continue the task with these answers.');
  return lines.join('\n');
}

export class AskUserQuestions {
  private readonly entries = new Map<string, AskUserEntry>();

  constructor(private readonly deps: AskUserQuestionsDeps) {}

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  ask(
    entry: Omit<AskUserEntry, 'detached' | 'done'>,
    request: Pick<InteractionRequest, 'toolName' | 'toolUseId' | 'delivery'>,
  ): void {
    const full: AskUserEntry = { ...entry, detached: false, done: false };
    this.entries.set(full.id, full);
    const interaction: InteractionRequest = {
      requestId: full.id,
      kind: 'ask_user_question',
      ...request,
      input: { questions: full.questions },
      questions: toInteractionQuestions(full.questions),
    };
    void dispatchInteraction(this.deps.resolver(), interaction, this.deps.log).then((resolution) => {
      if (full.done) return;
      const answers = resolution.kind === 'ask_user_question' ? resolution.answers : null;
      const record = answers ? responseFromAskUserAnswers(full.questions, answers) : null;
      if (full.kind !== 'async' && !full.detached) {
        this.settle(full);
        full.answerServer?.(record, record ? 'answered' : 'refused');
        return;
      }
      this.settle(full);
      if (record) void this.lateAnswer(full, record);
    });
  }

  private settle(entry: AskUserEntry): void {
    entry.done = true;
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
  }

  private async lateAnswer(entry: AskUserEntry, record: UserInputAnswerRecord): Promise<void> {
    if (!this.deps.isOpen()) return;
    if (entry.kind === 'async') {
      if (entry.turnId && this.deps.turnAbandoned(entry.turnId)) return;
    } else if (!(await this.deps.precheckLateAnswer(entry, record)) || !this.deps.isOpen()) {
      return;
    }
    try {
      await this.deps.startContinuation(entry, continuationText(entry.questions, record));
    } catch (error) {
      this.deps.log.warn(ASK_USER_CONTINUATION_FAILED, { requestId: entry.id, error: errorMessage(error) });
    }
  }

  /** A turn ended: its requests are answered without answers, its last ask-user question stays open. */
  onTurnEnd(turnId: string): void {
    const ofTurn = [...this.entries.values()].filter((entry) => entry.turnId === turnId && !entry.done && !entry.detached);
    const askUser = ofTurn.filter((entry) => entry.kind !== 'request');
    // The newest ask-user question stays answerable: a tool question detached from its turn,
    // an asynchronous one as it is (it never held the turn).
    const keep = askUser.at(-1) ?? null;
    for (const entry of ofTurn) {
      if (entry === keep) {
        if (entry.kind !== 'async') {
          entry.detached = true;
          entry.answerServer?.(null, 'turn_completed');
        }
        continue;
      }
      const reason = entry.kind === 'dynamic' ? 'superseded' : 'turn_completed';
      this.dismiss(entry, reason);
    }
  }

  /** The server withdrew its request; true when one was pending. */
  serverResolved(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.done || entry.detached) return false;
    this.dismiss(entry, 'server_request_resolved');
    return true;
  }

  /** Every open question (detached ones included) is dismissed, e.g. on abort or close. */
  dismissAll(reason: string, filter: (entry: AskUserEntry) => boolean = () => true): void {
    for (const entry of [...this.entries.values()]) if (!entry.done && filter(entry)) this.dismiss(entry, reason);
  }

  private dismiss(entry: AskUserEntry, reason: string): void {
    this.settle(entry);
    if (!entry.detached) entry.answerServer?.(null, reason);
    this.deps.emitDismissed(entry.id, reason);
  }
}
