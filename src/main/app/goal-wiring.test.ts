// Goal records kept as one file per task in the owner's directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { newGoalRecord } from '../maker/session/goal-record';
import type { AttemptRecord } from '../maker/utility-model/types';
import { createGoalFileStorage, judgeRefusalText, readGoalUpdate, verdictPrompt } from './goal-wiring';

/**
 * Shared by the whole file and removed at the end. The storage works in a "goals" folder below it
 * that does not exist until the first update.
 */
const dir = makeTestDir('goal-files');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('createGoalFileStorage', () => {
  it('writes, reads and clears a goal per task, under a file name no task id can steer', async () => {
    const storage = createGoalFileStorage(() => path.join(dir, 'goals'));
    // Used directly as a path, this id would climb two folders up from the goals directory.
    const goal = newGoalRecord({ sessionId: '../../escape', objective: 'ship', agentKind: 'codex', now: 1 });
    // Nothing has been written yet, not even the folder; the missing file reads as null instead of
    // failing.
    expect(await storage.read('../../escape')).toBeNull();
    await storage.update(goal);
    // The name is the SHA-256 digest of the task id in hex, 64 digits, so no character of the id
    // reaches the path. Matching the whole listing also shows that the write leaves no second file
    // behind.
    expect(fs.readdirSync(path.join(dir, 'goals'))).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.json$/u)]);
    expect(await storage.read('../../escape')).toEqual(goal);
    expect(await storage.read('other')).toBeNull();
    await storage.clear('../../escape');
    expect(await storage.read('../../escape')).toBeNull();
  });

  // Checks for fragments rather than the full text, so the prompt can be reworded as long as the
  // goal, the reply, the four statuses and the refined_objective field stay in it.
  it('asks the judge for the verdict statuses with the goal and the latest reply', () => {
    const prompt = verdictPrompt(newGoalRecord({ sessionId: 's', objective: 'green build', agentKind: 'pi', now: 1 }), 'All tests pass.');
    for (const part of ['Goal: green build', 'All tests pass.', '"complete"', '"progress"', '"no_progress"', '"blocked"', 'refined_objective'])
      expect(prompt).toContain(part);
  });
});

describe("a window's goal update", () => {
  // The objective keeps its outer spaces, since trimming serves only the emptiness check. A null
  // limit is kept and means no limit, while an absent field stays absent from the patch, so an
  // update with only a sessionId gives {}.
  it.each([
    [{ sessionId: 's', objective: ' ship v2 ', maxTurns: null }, { objective: ' ship v2 ', maxTurns: null }],
    [{ sessionId: 's', budgetTokens: 50_000, noProgressLimit: 2 }, { budgetTokens: 50_000, noProgressLimit: 2 }],
    [{ sessionId: 's' }, {}],
  ])('takes the fields present: %j', (args, expected) => {
    expect(readGoalUpdate(args)).toEqual(expected);
  });

  // toThrow with a string looks for a part of the message, so the limit rows leave out its ending
  // about null. A numeric string is refused, not converted, and Infinity is no way to ask for no
  // limit.
  it.each([
    [{ objective: '   ' }, 'objective must not be empty'],
    [{ objective: 7 }, 'objective must not be empty'],
    [{ maxTurns: 0 }, 'maxTurns must be a positive number'],
    [{ budgetTokens: '100' }, 'budgetTokens must be a positive number'],
    [{ noProgressLimit: Number.POSITIVE_INFINITY }, 'noProgressLimit must be a positive number'],
  ])('refuses %j', (args, message) => {
    expect(() => readGoalUpdate(args)).toThrow(message);
  });
});

describe('a judge that could not judge', () => {
  // judgeRefusalText looks only at status and reason; the other fields are there to complete the
  // type.
  const attempt = (reason: string): AttemptRecord => ({
    providerId: 'p',
    model: 'm',
    transport: 'chat-completions',
    agentKind: 'pi',
    status: 'failed',
    reason,
    httpStatus: null,
  });
  // A refusal would meet the next turn's verdict too; anything that may pass leaves the goal going.
  it.each([
    ['a refused key', 'auth_failed', ['auth_failed'], /did not accept its credential/u],
    ['no utility model at all', 'no_candidate', [], /no utility model can be asked/u],
    ['a model the provider does not have', 'not_found', ['not_found'], /refused the request for its model/u],
    ['a refused key beside a missing model', 'all_failed', ['not_found', 'auth_failed'], /did not accept its credential/u],
    ['a timeout', 'timeout', ['timeout'], null],
    ['a busy provider beside a refused key', 'all_failed', ['server_error', 'auth_failed'], null],
    ['an empty answer', 'empty_text', ['empty_text'], null],
  ] as const)('%s', (_case, reason, failed, expected) => {
    // The failed attempts decide when there are any, and the overall reason counts only without
    // them. So 'all_failed' with not_found and auth_failed is a refusal, with the credential named
    // first, but one server_error among the attempts makes the result null, since that failure may
    // pass.
    const text = judgeRefusalText({ ok: false, reason, attempts: failed.map(attempt) });
    if (expected === null) expect(text).toBeNull();
    else {
      expect(text).toMatch(expected);
      // Every refusal has to end by telling the person where to put it right and that the goal
      // must then be resumed.
      expect(text).toMatch(/Settings → Providers, then resume\.$/u);
    }
  });
});
