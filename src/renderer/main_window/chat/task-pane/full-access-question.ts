// The question a task asks before it runs in Full access: what the mode lets the agent do without
// asking (files outside the workspace, commands, the network), and what still asks.
import type { ConfirmRequest } from '../composer/confirm-dialog';

/** The mode id of Full access on every engine. */
export const FULL_ACCESS_MODE = 'bypassPermissions';

const ITEMS = ['files', 'commands', 'network'] as const;

export function fullAccessQuestion(
  t: (key: string, values?: Readonly<Record<string, string>>) => string,
  appName: string,
): ConfirmRequest {
  const base = 'newChat.chatInput.fullAccessConfirmation';
  const items = ITEMS.map((item) => `• ${t(`${base}.items.${item}.title`)}: ${t(`${base}.items.${item}.description`)}`);
  return {
    title: t(`${base}.title`),
    description: [t(`${base}.description`, { appName }), ...items, t(`${base}.note`)].join('\n'),
    confirmText: t(`${base}.confirm`),
    cancelText: t(`${base}.cancel`),
  };
}
