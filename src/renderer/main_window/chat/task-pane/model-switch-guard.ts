// The context guard of a model switch in the task's header: how full the conversation would be
// in the target model's window. A conversation that does not fit asks first (the switch then
// summarises it into a fresh conversation); one that fills most of the window switches with a
// warning; a target whose window is unknown, or a conversation of unknown size, is not guarded.
import { contextUsageLevel, type ContextUsageLevel } from '../../../../shared/activity';

export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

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
): ModelSwitchGuard {
  const { level, projectedPct } = contextUsageLevel({
    contextTokens,
    targetContextWindow,
    ...(autoCompactThresholdPct !== undefined ? { autoCompactThresholdPct } : {}),
  });
  if (level === 'ok') return { kind: 'none' };
  const values = {
    used: t('chat.agentTask.tokens', { count: contextTokens ?? 0 }),
    total: t('chat.agentTask.tokens', { count: targetContextWindow ?? 0 }),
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
