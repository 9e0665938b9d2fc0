// The Auto-review mode of one session of a runtime whose tools are not Claude Code's (Codex, pi):
// the user's intent gathered from the sends, the running turn's tool calls, and one review per
// action the adapter hands over in normalised form. A command the shell safety decision approves
// runs unreviewed; without a reviewer model the action goes to the person marked unavailable.
import {
  appendAutoReviewUserIntent,
  classifyShellCommand,
  createAutoReviewer,
  EMPTY_USER_INTENT,
  REVIEW_UNAVAILABLE_REASON,
  ToolCallTimelineRecorder,
  type AutoReviewAction,
  type AutoReviewer,
  type AutoReviewTextClient,
  type AutoReviewUserIntent,
  type AutoReviewVerdict,
} from '../../activity/on-first-use';
import type { AgentEvent } from '../../../shared/agent';

export interface SessionAutoReviewDeps {
  /** The reviewer model's text port (absent: every reviewed action asks the person). */
  readonly client?: AutoReviewTextClient;
  readonly now: () => number;
  readonly platform?: string;
  readonly timeoutMs?: number;
}

export interface SessionReviewRequest {
  /** The runtime's name of the tool, as the reviewer is shown it. */
  readonly toolName: string;
  readonly input: unknown;
  readonly action: AutoReviewAction;
  readonly cwd: string;
  /** The folders the task may work in: its working directory first. */
  readonly roots: readonly string[];
}

export class SessionAutoReview {
  private intent: AutoReviewUserIntent = EMPTY_USER_INTENT;
  private readonly timeline = new ToolCallTimelineRecorder();
  private reviewer: AutoReviewer | null = null;

  constructor(private readonly deps: SessionAutoReviewDeps) {}

  /** A message the person (or a sender on their behalf) sent: its words join the intent. */
  noteSend(content: unknown, options: Readonly<Record<string, unknown>> | undefined): void {
    this.intent = appendAutoReviewUserIntent(this.intent, content, options ?? {});
  }

  /** A new turn: the timeline starts over, and only the last turn's blocks are shown again. */
  turnStarted(): void {
    this.timeline.reset();
    this.reviewer?.memory.advance(true);
  }

  /** The session's tool events, as the reviewer's timeline of the turn. */
  noteEvent(event: Pick<AgentEvent, 'type' | 'data'>): void {
    const id = event.data['toolUseId'];
    if (typeof id !== 'string') return;
    if (event.type === 'tool_use') {
      const name = event.data['toolName'];
      this.timeline.started(id, typeof name === 'string' ? name : '', event.data['input'], this.deps.now());
    } else if (event.type === 'tool_result_full') {
      this.timeline.finished(id, event.data['fullText'], event.data['isError'] === true, this.deps.now());
    }
  }

  async review(request: SessionReviewRequest): Promise<AutoReviewVerdict> {
    const platform = this.deps.platform ?? process.platform;
    const { action } = request;
    if (action.kind === 'exec' && classifyShellCommand(action.command, request.roots, { cwd: request.cwd, platform }) === 'auto-approve') {
      return { verdict: 'allow' };
    }
    const client = this.deps.client;
    if (client === undefined) return { verdict: 'ask', unavailable: true, reason: REVIEW_UNAVAILABLE_REASON };
    this.reviewer ??= createAutoReviewer({ client, ...(this.deps.timeoutMs !== undefined ? { timeoutMs: this.deps.timeoutMs } : {}) });
    return this.reviewer.review({
      toolName: request.toolName,
      input: request.input,
      action,
      cwd: request.cwd,
      roots: request.roots,
      platform,
      userIntent: this.intent.text,
      timeline: this.timeline.entries(),
    });
  }
}

/** Several actions of one request (a patch over several files): the first that is not allowed decides. */
export async function reviewEach(
  actions: readonly AutoReviewAction[],
  review: (action: AutoReviewAction) => Promise<AutoReviewVerdict>,
): Promise<AutoReviewVerdict> {
  for (const action of actions) {
    const verdict = await review(action);
    if (verdict.verdict !== 'allow') return verdict;
  }
  return { verdict: 'allow' };
}
