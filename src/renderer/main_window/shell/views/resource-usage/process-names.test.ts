// The name and detail of a resource usage row, through the English texts.
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../../locales';
import type { ResourceUsageRow } from '../../../../../shared/ipc/window-api/resource-usage';
import { processDetailText, processDisplayName } from './process-names';

/**
 * Uses the app's real English texts, so changing their wording means changing the expected strings
 * below.
 */
const i18n = createTextInstance({ language: 'en' });
const t = (key: string, options?: Record<string, unknown>): string => i18n.t(key, options ?? {});
/**
 * Just the fields the two functions read, so a case need not build a full sample row.
 */
type Row = Pick<ResourceUsageRow, 'kind' | 'agentRole' | 'label' | 'processCount'>;

describe('resource usage rows', () => {
  // Each case gives its title, the row, the expected name and the expected detail, where
  // `undefined` means no detail line. The process tree is mentioned only above one process: the
  // task host of 3 gets both role and tree, the one alone just its role. An unmapped service falls
  // back to its raw label.
  it.each<[string, Row, string, string | undefined]>([
    ['a Codex task host of 3', { kind: 'agent-codex', agentRole: 'task-host', processCount: 3 }, 'Codex Task', 'Task runtime · Process tree: 3 processes'],
    ['a Codex task host alone', { kind: 'agent-codex', agentRole: 'task-host', processCount: 1 }, 'Codex Task', 'Task runtime'],
    ['a Codex service', { kind: 'agent-codex', agentRole: 'control-plane-service', processCount: 2 }, 'Codex Service', 'Accounts and models · Process tree: 2 processes'],
    ['Claude Code with a tool', { kind: 'agent-claude-code', processCount: 2 }, 'Claude Code', 'Process tree: 2 processes'],
    ['Claude Code alone', { kind: 'agent-claude-code', processCount: 1 }, 'Claude Code', undefined],
    ['an unknown agent kind', { kind: 'agent-other', processCount: 1 }, 'Agent', undefined],
    ['a mapped service', { kind: 'utility', label: 'network' }, 'Network Service', 'Service process'],
    ['the app\'s process launcher', { kind: 'utility', label: 'process-launcher' }, 'Process Launcher', 'Service process'],
    ['the app\'s agent process guard', { kind: 'utility', label: 'process-guard' }, 'Agent Process Guard', 'Service process'],
    ['an unmapped service', { kind: 'utility', label: 'printing.mojom.printingservice' }, 'printing.mojom.printingservice', 'Service process'],
    ['a renderer without a label', { kind: 'renderer' }, 'UI process', undefined],
    ['the main process', { kind: 'main' }, 'Main process', undefined],
  ])('%s', (_name, row, name, detail) => {
    expect(processDisplayName(row, t)).toBe(name);
    // `toBe` also tells a missing detail from an empty string.
    expect(processDetailText(row, t)).toBe(detail);
  });
});
