// Seeded random interleavings of inserts, retries, rewinds, deletions, imports and tree
// rehydrations over one session: whatever the order, no client id is ever visible twice and a
// message the user deleted never becomes visible again.
import { afterEach, describe, expect, it } from 'vitest';
import { openMessageTestDb, type MessageTestDb } from './message-test-db.js';

/** A small deterministic generator, so a failing seed can be replayed. */
function mulberry32(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, here and after each addition, so a seed
  // gives the same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so pick never indexes past the end of its list.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const CLIENT_IDS = ['1', '2', '3', '4', '5', 'cc1-0', 'cc2-0'];
/**
 * Refusals that a random order may rightly provoke. Any other error fails the run, so widening
 * this pattern weakens the test.
 */
const EXPECTED_FAILURES =
  /UNIQUE constraint failed|NOT_FOUND|The message no longer exists|REWIND_TARGET_NOT_LATEST|CLEAR_GENERATION_CHANGED/;

let t: MessageTestDb | undefined;
afterEach(() => t?.close());

function runInterleaving(db: MessageTestDb, seed: number, steps: number): void {
  const random = mulberry32(seed);
  // Every choice draws from the one generator, so adding, removing or moving a draw changes what
  // each seed replays.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const log: string[] = [];
  const sent: Record<string, unknown>[] = [];
  // Holds row ids, not client ids, because a client id can be used again by a different row.
  const tombstoned = new Set<string>();
  let time = 1000;
  let serial = 0;

  const visible = () => db.visible('s');
  const attempt = (label: string, run: () => unknown): void => {
    log.push(label);
    try {
      run();
    } catch (error) {
      // Code and message are joined so that the pattern can match either one.
      const text =
        error instanceof Error
          ? `${(error as { code?: string }).code ?? ''} ${error.message}`
          : String(error);
      if (!EXPECTED_FAILURES.test(text))
        throw new Error(`seed ${seed}, step ${label}: ${text}`, { cause: error });
    }
  };

  for (let step = 0; step < steps; step += 1) {
    // Time moves forward by 1 to 3 each step, so ids built from it, such as the marker and tree
    // ids, do not repeat between steps.
    time += 1 + Math.floor(random() * 3);
    // 'insert' is listed twice, giving it two chances in nine, so that the other operations have
    // rows to work on.
    const op = pick([
      'insert',
      'insert',
      'retry',
      'plain',
      'rewind',
      'delete',
      'codex',
      'claude',
      'tree',
    ] as const);
    switch (op) {
      case 'insert': {
        serial += 1;
        const args = {
          sessionId: 's',
          id: `m${serial}`,
          clientId: pick(CLIENT_IDS),
          role: pick(['user', 'assistant', 'tool_result']),
          content: `text ${serial}`,
          createdAt: time,
          guarded: true,
        };
        // Recorded before the attempt, so a refused insert can also be retried later with
        // identical arguments.
        sent.push(args);
        attempt(`insert ${args.clientId}`, () => db.tx('message.insert', args));
        break;
      }
      case 'retry':
        if (sent.length > 0) {
          const args = pick(sent);
          attempt(`retry ${String(args.clientId)}`, () => db.tx('message.insert', args));
        }
        break;
      // Unlike 'insert', this sends no guarded flag and is not recorded for retries.
      case 'plain':
        serial += 1;
        attempt('plain', () =>
          db.tx('message.insert', {
            sessionId: 's',
            id: `p${serial}`,
            clientId: pick(CLIENT_IDS),
            role: 'assistant',
            content: 'plain',
            createdAt: time,
          }),
        );
        break;
      case 'rewind': {
        // With nothing visible, no target is drawn and the step does nothing.
        const target = visible()[0] === undefined ? undefined : pick(visible());
        if (target) {
          attempt(`rewind ${target.client_id}`, () =>
            db.tx('rewind.commit', {
              sessionId: 's',
              targetCreatedAt: target.created_at,
              targetMessageId: target.id,
              targetClientId: target.client_id,
              requireLatestUser: random() < 0.5,
              now: time,
            }),
          );
        }
        break;
      }
      // Does not use attempt, because the tombstone may be recorded only after the deletion has
      // succeeded.
      case 'delete': {
        const clientId = pick(CLIENT_IDS);
        log.push(`delete ${clientId}`);
        try {
          db.tx('message.delete', {
            sessionId: 's',
            clientIds: [clientId],
            contextMarker: {
              id: `k${time}`,
              clientId: `context-rebuild:${time}`,
              content: '{}',
              createdAt: time,
            },
            updatedAt: time,
          });
          // The row is looked up after the deletion; a client id that has no row leaves nothing to
          // track.
          const row = db.message('s', clientId);
          if (row) tombstoned.add(row.id);
        } catch (error) {
          if (!EXPECTED_FAILURES.test(String((error as Error).message))) throw error;
        }
        break;
      }
      case 'codex': {
        // Each line is kept half the time, so an import can be partial or even empty. The text has
        // two variants, so a repeated line may arrive with changed content.
        const lines = [1, 2, 3, 4, 5].filter(() => random() < 0.5);
        attempt(`codex ${lines.join(',')}`, () =>
          db.tx('codex.importMessages', {
            sessionId: 's',
            importClientIdPrefix: '',
            sdkSessionId: 'th',
            model: 'gpt',
            rows: lines.map((lineNo) => ({
              lineNo,
              role: pick(['user', 'assistant']),
              text: `line ${lineNo} v${Math.floor(random() * 2)}`,
              createdAt: time - lineNo,
            })),
          }),
        );
        break;
      }
      case 'claude':
        attempt('claude', () =>
          db.tx('claude.importMessages', {
            sessionId: 's',
            importClientIdPrefix: 'cc',
            sdkSessionId: 'cs',
            rows: [1, 2].map((lineNo) => ({
              lineNo,
              partIndex: 0,
              role: 'tool_result',
              content: `out ${Math.floor(random() * 2)}`,
              createdAt: time,
            })),
          }),
        );
        break;
      case 'tree': {
        // Filtering distinct ids means that one tree never repeats a client id itself; a duplicate
        // must come from rows already stored.
        const messages = CLIENT_IDS.filter(() => random() < 0.4).map((clientId, index) => ({
          id: `tree-${time}-${index}`,
          clientId,
          role: 'assistant',
          content: 'from the tree',
          agentKind: 'pi',
          createdAt: time + index,
        }));
        attempt('tree', () =>
          db.tx('session.treeRehydrate', {
            sessionId: 's',
            now: time,
            contextTokens: 0,
            contextWindow: 0,
            messages,
          }),
        );
        break;
      }
    }

    // Checked after every step, so a failure names the first sequence that broke the rule, with
    // the log to replay it.
    const shown = visible();
    const clientIds = shown.map((row) => row.client_id);
    expect(new Set(clientIds).size, `seed ${seed} after ${log.join(' | ')}`).toBe(clientIds.length);
    for (const id of tombstoned) {
      // Searches all rows, not just visible ones, since a tombstone must still exist while staying
      // hidden.
      const row = db.messages('s').find((candidate) => candidate.id === id);
      expect(row, `seed ${seed}: tombstone ${id} after ${log.join(' | ')}`).toMatchObject({
        role: 'message_tombstone',
        content: 'null',
      });
      // A missing row would pass this line, as undefined is not null, but the match above has
      // already failed for it.
      expect(row?.rewind_at).not.toBeNull();
    }
  }
}

describe('transcript interleavings', () => {
  // Seeds 1 to 12, each wrapped in an array because it.each spreads the inner array into the
  // test's arguments.
  it.each(Array.from({ length: 12 }, (_unused, index) => [index + 1]))(
    'keeps client ids unique and tombstones hidden (seed %i)',
    async (seed) => {
      t = await openMessageTestDb('tx-interleavings');
      t.seedSession('s');
      runInterleaving(t, seed, 120);
      // The run must have reached the states it guards: deletions and rows hidden by rewinds.
      const rows = t.messages('s');
      expect(rows.some((row) => row.role === 'message_tombstone')).toBe(true);
      expect(rows.some((row) => row.role !== 'message_tombstone' && row.rewind_at !== null)).toBe(true);
    },
  );
});
