// The context guard of a model switch in the task's header: how full the conversation would be
// in the target model's window. A conversation that does not fit asks first (the switch then
// summarises it into a fresh conversation); one that fills most of the window switches with a
// warning; a target whose window is unknown, or a conversation of unknown size, is not guarded.
import { contextUsageLevel, type ContextUsageLevel } from '../../../../shared/activity';
import { tokensText, type Translate } from './count-texts';

export type { Translate } from './count-texts';

export type ModelSwitchGuard =
  | { readonly kind: 'none' }
  | { readonly kind: 'warn'; readonly level: ContextUsageLevel; readonly text: string }
  | {
      readonly kind: 'confirm';
      readonly title: string;
      readonly description: string;
      readonly confirmText: string;
      readonly cancelText: string;
    };

const GUARD = 'newChat.chatInput.modelSwitchContextGuard';

export function modelSwitchGuard(
  contextTokens: number | null,
  targetContextWindow: number | null,
  t: Translate,
  autoCompactThresholdPct?: number | null,
  language = 'en',
): ModelSwitchGuard {
  const { level, projectedPct } = contextUsageLevel({
    contextTokens,
    targetContextWindow,
    ...(autoCompactThresholdPct !== undefined ? { autoCompactThresholdPct } : {}),
  });
  if (level === 'ok') return { kind: 'none' };
  const values = {
    used: tokensText(t, contextTokens ?? 0, language),
    total: tokensText(t, targetContextWindow ?? 0, language),
    pct: projectedPct,
  };
  if (level !== 'overflow') return { kind: 'warn', level, text: t(`${GUARD}.warnToast`, values) };
  return {
    kind: 'confirm',
    title: t(`${GUARD}.title`),
    description: t(`${GUARD}.overflowDescription`, values),
    confirmText: t(`${GUARD}.confirmSwitch`),
    cancelText: t(`${GUARD}.cancelSwitch`),
  };
}

export interface SmallerWindowQuestion {
  readonly title: string;
  readonly description: string;
  readonly confirmText: string;
  readonly cancelText: string;
}

/**
 * The question the main process asks for when a switch into a smaller window rebuilds the
 * conversation: one that does not fit is said to be larger than the new window; one that fits
 * but is past the compaction threshold is told by its share of the window, as the warning does.
 */
export function smallerWindowQuestion(
  contextTokens: number,
  contextWindow: number,
  t: Translate,
  language: string,
  appName: string,
): SmallerWindowQuestion {
  const values = {
    used: tokensText(t, contextTokens, language),
    total: tokensText(t, contextWindow, language),
    pct: Math.round((contextTokens / contextWindow) * 100),
    appName,
  };
  const fits = contextTokens < contextWindow;
  return {
    title: fits ? t(`${GUARD}.warnToast`, values) : t(`${GUARD}.title`),
    description: fits ? '' : t(`${GUARD}.overflowDescription`, values),
    confirmText: t(`${GUARD}.confirmSwitch`),
    cancelText: t(`${GUARD}.cancelSwitch`),
  };
}
