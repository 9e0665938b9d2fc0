// What a task's reasoning effort becomes on Claude Code, per model. Claude Code runs the newer
// Claude models with adaptive thinking steered by the effort field, but runs the older thinking
// models (Sonnet and Haiku 4.5 and the first Claude 4 models) at one fixed thinking budget and
// drops the effort field for them: there the effort is sent as a thinking budget of its own. No
// effort ("Off") switches thinking off on every model, where Claude Code would otherwise think at
// its own default level.

/** The efforts Claude Code's effort field takes. */
const SDK_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
type SdkEffort = (typeof SDK_EFFORTS)[number];

/** Thinking budgets of the budget models, below the 32000 output tokens Claude Code gives them. */
const BUDGET_BY_EFFORT: Readonly<Record<string, number>> = {
  minimal: 1_024,
  low: 4_000,
  medium: 10_000,
  high: 16_000,
  xhigh: 24_000,
  max: 31_999,
  ultra: 31_999,
};

/** What Claude Code gives a thinking model when nothing limits it (an adaptive model takes it as "on"). */
const DEFAULT_THINKING_TOKENS = 31_999;

/** Claude models that take a thinking budget rather than an effort, by their id without vendor or date. */
const BUDGET_MODEL = /^claude-(?:(?:sonnet|haiku)-4-5|opus-4(?:-[01])?|sonnet-4(?:-0)?)(?:-\d{8})?(?:\[1m\])?$/u;

export type ClaudeThinkingOption =
  | { readonly type: 'disabled' }
  | { readonly type: 'enabled'; readonly budgetTokens: number };

/** The start options of a query: the effort field and the thinking setting, each only when set. */
export interface ClaudeThinkingStart {
  readonly effort?: SdkEffort;
  readonly thinking?: ClaudeThinkingOption;
}

export function takesThinkingBudget(model: string): boolean {
  const id = model.trim().toLowerCase().replace(/^[^/]+\//u, '');
  return BUDGET_MODEL.test(id);
}

const asSdkEffort = (effort: string): SdkEffort | null => ((SDK_EFFORTS as readonly string[]).includes(effort) ? (effort as SdkEffort) : null);

function budgetOf(effort: string): number {
  return BUDGET_BY_EFFORT[effort] ?? DEFAULT_THINKING_TOKENS;
}

export function claudeThinkingStart(model: string, effort: string | null): ClaudeThinkingStart {
  if (effort === null) return { thinking: { type: 'disabled' } };
  if (takesThinkingBudget(model)) return { thinking: { type: 'enabled', budgetTokens: budgetOf(effort) } };
  const sdkEffort = asSdkEffort(effort);
  return sdkEffort !== null ? { effort: sdkEffort } : {};
}

/**
 * The live form of the same choice: the thinking-token limit (0 switches thinking off; an adaptive
 * model takes any other value as "on") and the effort level (null: the model's own).
 */
export function claudeThinkingLive(model: string, effort: string | null): { readonly maxThinkingTokens: number; readonly effortLevel: SdkEffort | null } {
  if (effort === null) return { maxThinkingTokens: 0, effortLevel: null };
  if (takesThinkingBudget(model)) return { maxThinkingTokens: budgetOf(effort), effortLevel: null };
  return { maxThinkingTokens: DEFAULT_THINKING_TOKENS, effortLevel: asSdkEffort(effort) };
}
