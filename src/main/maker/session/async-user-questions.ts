// Asynchronous user questions of a live session: questions asked without holding the turn,
// answered through the interaction listener, and expired with a reason when the turn moves on.

import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';

export interface AsyncUserQuestion {
  readonly questions: InteractionRequest['questions'];
  readonly title?: string;
  readonly description?: string;
}

export type InteractionListener = (
  request: InteractionRequest,
  turnGeneration: number,
) => Promise<InteractionResolution>;

interface PendingQuestion {
  readonly requestId: string;
  readonly turnGeneration: number;
  readonly settle: (resolution: InteractionResolution) => void;
}

export class AsyncUserQuestions {
  private readonly pending = new Map<string, PendingQuestion>();
  private counter = 0;

  constructor(
    private readonly deps: {
      readonly listener: () => InteractionListener | null;
      readonly newRequestId: () => string;
      /** Told after a question was answered with an expiry, so its prompt can be taken down. */
      readonly onExpired?: (requestId: string, reason: string, turnGeneration: number) => void;
    },
  ) {}

  get size(): number {
    return this.pending.size;
  }

  ask(question: AsyncUserQuestion, turnGeneration: number): Promise<InteractionResolution> {
    const listener = this.deps.listener();
    if (listener === null) return Promise.reject(new Error('Question UI is unavailable'));
    this.counter += 1;
    const request: InteractionRequest = {
      requestId: this.deps.newRequestId(),
      kind: 'ask_user_question',
      delivery: 'async',
      ...(question.questions !== undefined ? { questions: question.questions } : {}),
      ...(question.title !== undefined ? { title: question.title } : {}),
      ...(question.description !== undefined ? { description: question.description } : {}),
    };
    return new Promise<InteractionResolution>((resolve, reject) => {
      let done = false;
      const settle = (resolution: InteractionResolution): void => {
        if (done) return;
        done = true;
        this.pending.delete(request.requestId);
        resolve(resolution);
      };
      this.pending.set(request.requestId, { requestId: request.requestId, turnGeneration, settle });
      listener(request, turnGeneration).then(settle, (error: unknown) => {
        if (done) return;
        done = true;
        this.pending.delete(request.requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /** Answers every pending question with a refusal carrying the reason. */
  expire(reason: string): void {
    for (const entry of [...this.pending.values()]) {
      entry.settle({ kind: 'ask_user_question', answers: null, reason });
      this.deps.onExpired?.(entry.requestId, reason, entry.turnGeneration);
    }
  }
}
