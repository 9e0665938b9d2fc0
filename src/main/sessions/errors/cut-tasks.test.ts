import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test-support.js';
import { stopCutTasks } from './cut-tasks.js';

let h: Harness | undefined;
afterEach(() => h?.close());

describe('background tasks cut by the end of an earlier run', () => {
  it('marks only the calls still noted as running stopped, and a second start marks nothing', async () => {
    h = await createHarness('cut-tasks');
    const t = h;
    t.insertSession('s1');
    const call = (clientId: string, agentMeta: Record<string, unknown> | null) =>
      t.store.writer.insert({ sessionId: 's1', clientId, role: 'tool_use', content: '', toolUseId: clientId, ...(agentMeta !== null ? { agentMeta } : {}) });
    await call('cut', { taskStatus: 'running', taskModel: 'claude-haiku-4-5' });
    await call('ended', { taskStatus: 'completed' });
    await call('plain', null);
    await call('rewound', { taskStatus: 'running' });
    t.connection.prepare("UPDATE messages SET rewind_at = 1 WHERE client_id = 'rewound'").run();
    const deps = { db: () => t.db, writer: t.store.writer, logger: { info: () => undefined, warn: () => undefined } };

    expect(await stopCutTasks(deps)).toBe(1);
    const metaOf = (clientId: string) => {
      const text = t.rows('s1').find((row) => row['clientId'] === clientId)?.['agentMeta'];
      return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
    };
    expect(metaOf('cut')).toEqual({ taskStatus: 'stopped', taskModel: 'claude-haiku-4-5' });
    expect(metaOf('ended')).toEqual({ taskStatus: 'completed' });
    expect(metaOf('plain')).toBeNull();
    expect(metaOf('rewound')).toEqual({ taskStatus: 'running' });
    expect(await stopCutTasks(deps)).toBe(0);
  });
});
