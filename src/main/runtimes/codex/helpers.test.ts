/*
 * Checks the Codex runtime's small helpers: reading error texts, naming running work, holding back
 * stop tokens, granting skills, building diffs, and tracking generation time and retries. Most are
 * called with literal input and compared with an exact result. The stateful ones are driven
 * through a sequence of calls on one object, so the order of lines inside those tests matters.
 * Times are passed in as plain numbers, which keeps the results independent of the clock; just the
 * package-name test touches the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractNonSecretErrorSignals, matchHeaderField } from '../../../shared/turn-error-signals';
import { readDeclaredPackageName, snapshotManagedSkillGrants } from './managed-skills';
import { newCodexRuntimeState } from './runtime-state';
import { attachLiveGeneration, RunningItemStatuses, statusTextForItem } from './status-text';
import { holdStandaloneStopTokenDelta, newStopTokenHoldState } from './text-citations';
import { assembleTurnDiff, createCanonicalTurnDiffHunks, parseTurnDiffHunk } from './turn-diff-hunks';
import { formatYieldContinuationPrompt, isNetworkishErrorMessage, noteCodexGenerationBoundary, TurnRetryTracker } from './turn-helpers';

fs.mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
const tmp = fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', 'codex-helpers-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('error signals', () => {
  // The number must stand alone after a form that is recognised: 4290 does not count as 429, and
  // the version in HTTP/1.1 keeps that line from matching.
  it.each([
    ['HTTP 429', 429],
    ['upstream said http: 429', 429],
    ['{"status": "429", "msg": "slow down"}', 429],
    ['status_code=401', 401],
    ['request rejected (529)', 529],
    ['HTTP/1.1 429 Too Many', undefined],
    ['status 4290', undefined],
  ])('%s gives status %s', (text, status) => {
    expect(extractNonSecretErrorSignals(text).errorStatus).toBe(status);
  });

  // The words may be separated by several spaces or an underscore, but must start at a word
  // boundary: "accurate limit" contains "rate limit" inside a longer word and is refused.
  it.each([
    ['Rate limited by upstream', true],
    ['usage   limit reached', true],
    ['error: insufficient_quota', true],
    ['quota: exceeded', true],
    ['accurate limit', false],
    ['ratelimit', false],
  ])('%s sets usageLimit=%s', (text, usageLimit) => {
    expect(extractNonSecretErrorSignals(text).usageLimit).toBe(usageLimit);
  });

  // The result is the index where the value starts: Authorization takes 13 characters, then colon
  // and space, so 15. In the first row auth matches as a prefix and no separator follows; the
  // longer name after it is not tried, so the order of names matters. A quote that opens must also
  // close.
  it.each([
    ['Authorization: x', ['auth', 'authorization'], null],
    ['Authorization: x', ['authorization'], 15],
    ['"auth" = y', ['auth'], 9],
    ['auth (bearer) : z', ['auth'], 16],
    ['"auth: y', ['auth'], null],
  ])('matchHeaderField(%s, %j) is %s', (text, names, expected) => {
    expect(matchHeaderField(text, 0, names)).toBe(expected);
  });
});

describe('status texts', () => {
  // Command rows show the program's base name, without directories or an .exe ending in either
  // case. When there is no program to name, the text falls back to shell, or to the wrapper itself
  // if its script is empty.
  it.each([
    [{ type: 'commandExecution', command: '"C:\\Program Files\\Git\\bin\\git.EXE" status' }, 'git running...'],
    [{ type: 'commandExecution', command: '/usr/bin/npm test' }, 'npm running...'],
    [{ type: 'commandExecution', command: '   ' }, 'shell running...'],
    // The command a wrapper runs, as its row shows it, not the shell every command goes through.
    [{ type: 'commandExecution', command: "/bin/bash -lc 'git status && touch a'" }, 'git running...'],
    [{ type: 'commandExecution', command: 'powershell.exe -NoProfile -Command "npm test"' }, 'npm running...'],
    [{ type: 'commandExecution', command: "/bin/bash -lc ''" }, 'bash running...'],
    [{ type: 'mcpToolCall' }, 'mcp running...'],
    [{ type: 'dynamicToolCall', tool: 'lookup' }, 'lookup running...'],
    [{ type: 'collabAgentToolCall' }, 'agent running...'],
    [{ type: 'subAgentActivity', kind: 'started' }, 'Spawning agent...'],
    [{ type: 'subAgentActivity', kind: 'finished' }, null],
    [{ type: 'reasoning' }, 'Thinking...'],
    [{ type: 'contextCompaction' }, 'Compacting...'],
    [{ type: 'userMessage' }, null],
  ])('%j shows %s', (item, text) => {
    expect(statusTextForItem(item)).toBe(text);
  });

  it('names the newest work still running once one ends, and thinking once none runs', () => {
    const statuses = new RunningItemStatuses();
    statuses.started('t1', { type: 'commandExecution', id: 'c1' }, 'seq running...');
    statuses.started('t1', { type: 'webSearch', id: 'w1' }, 'Searching web...');
    statuses.started('t1', { type: 'commandExecution', id: 'c2' }, 'git running...');
    // The model's own output is no work it waits on; another turn's work is not this turn's.
    statuses.started('t1', { type: 'reasoning', id: 'r1' }, 'Thinking...');
    statuses.started('t2', { type: 'commandExecution', id: 'c9' }, 'make running...');
    // At this point c1 and w1 still run in t1, and w1 started later. Work from t2 is not
    // considered, though it is the newest of all.
    expect(statuses.completed('t1', { id: 'c2' })).toBe('Searching web...');
    expect(statuses.completed('t1', { id: 'r1' })).toBeNull();
    // The older command ends while the search goes on, so the text stays on the search.
    expect(statuses.completed('t1', { id: 'c1' })).toBe('Searching web...');
    expect(statuses.completed('t1', { id: 'w1' })).toBe('Thinking...');
    // An end that comes twice, or for an item never seen starting, changes nothing.
    expect(statuses.completed('t1', { id: 'w1' })).toBeNull();
    // Forgetting a turn drops its running items, so a late end for c9 is treated like an item
    // never seen.
    statuses.forgetTurn('t2');
    expect(statuses.completed('t2', { id: 'c9' })).toBeNull();
  });

  it('adds live generation figures', () => {
    // A negative token count is raised to 0, and without openStartedAt no interval is open, so
    // generationActive is false.
    expect(attachLiveGeneration({ status: 'Generating...' }, { outputTokens: -3, reliable: false })).toEqual({
      status: 'Generating...', outputTokens: 0, generationReliable: false, generationActive: false,
    });
    expect(attachLiveGeneration({}, { outputTokens: 10, tokenSpeed: 5, reliable: true, durationMs: 200, openStartedAt: 1 })).toEqual({
      outputTokens: 10, tokenSpeed: 5, generationReliable: true, generationActive: true, generationDurationMs: 200,
    });
  });
});

describe('stop-token hold', () => {
  it('holds an unfinished stop token and releases both deltas with ordinary text', () => {
    const state = newStopTokenHoldState();
    // The text so far could still become a stop token, so nothing is released; undefined means
    // there is nothing to show yet. The next delta turns it into ordinary text, and both parts
    // come out joined, with no character lost.
    expect(holdStandaloneStopTokenDelta(state, '<|im')).toBeUndefined();
    expect(holdStandaloneStopTokenDelta(state, 'portant|> note')).toBe('<|important|> note');
  });
  it('drops a leading stop token', () => {
    const state = newStopTokenHoldState();
    expect(holdStandaloneStopTokenDelta(state, '<|im_end|>')).toBeUndefined();
    expect(holdStandaloneStopTokenDelta(state, 'Hi')).toBe('Hi');
  });
});

describe('managed skills and package names', () => {
  it('grants configured skills by name or command, skipping disabled and failed ones', () => {
    // Configured names are trimmed and matched against the name or the runtime command name. A
    // skill without an enabled field counts as enabled; names that match nothing are skipped.
    const granted = snapshotManagedSkillGrants({
      mode: 'allowlist',
      catalog: [
        { name: 'lint', path: '/s/lint', enabled: true },
        { name: 'fmt', runtimeCommandName: 'format', path: '/s/fmt' },
        { name: 'off', path: '/s/off', enabled: false },
        { name: 'bad', path: '/s/bad', runtimeStatus: 'failed' },
      ],
      configured: [' lint ', 'format', 'off', 'bad', 'missing'],
    });
    expect([...(granted ?? [])]).toEqual([path.resolve('/s/lint'), path.resolve('/s/fmt')]);
    // No snapshot gives undefined, whereas a snapshot that grants nothing gives an empty set.
    // Callers can tell the two apart.
    expect(snapshotManagedSkillGrants(null)).toBeUndefined();
    expect(snapshotManagedSkillGrants({ mode: 'all', catalog: [], configured: [] })?.size).toBe(0);
  });

  it('reads a package name inside the root and refuses a link leading out', async () => {
    const pkg = path.join(tmp, 'pkg');
    fs.mkdirSync(pkg);
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: ' @scope/tool ' }));
    await expect(readDeclaredPackageName(pkg, tmp)).resolves.toBe('@scope/tool');
    const linked = path.join(tmp, 'linked');
    fs.mkdirSync(linked);
    // The link's target is a valid package file under tmp but outside the linked directory, so its
    // name must not be taken for this package.
    fs.symlinkSync(path.join(pkg, 'package.json'), path.join(linked, 'package.json'));
    await expect(readDeclaredPackageName(linked, tmp)).resolves.toBeNull();
    // Here the package directory itself lies outside the given root.
    await expect(readDeclaredPackageName(pkg, path.join(tmp, 'linked'))).resolves.toBeNull();
  });
});

describe('turn diff hunks', () => {
  // A count left out of the header means 1. The "No newline" marker belongs to neither side's
  // count, but another backslash line is refused, and so is a body shorter than the header
  // promises.
  it.each([
    ['@@ -5 +5,2 @@ fn\n-a\n+b\n+c\n', { oldStart: 5, oldCount: 1, newStart: 5, newCount: 2, section: ' fn' }],
    ['@@ -1,2 +1,2 @@\n a\n-b\n+c\n\\ No newline at end of file\n', { oldCount: 2, newCount: 2 }],
    ['@@ -1,2 +1,2 @@\n a\n\n+c\n', null],
    ['@@ -1 +1 @@\n\\ bogus\n', null],
    ['@@ -1,3 +1 @@\n-a\n', null],
    ['not a header\n', null],
  ])('parses %j', (text, expected) => {
    const hunk = parseTurnDiffHunk(text);
    if (expected === null) expect(hunk).toBeNull();
    else expect(hunk).toMatchObject(expected);
  });

  it('starts a pure insertion after old line 10 at old line 10', () => {
    const old = Array.from({ length: 10 }, (_, i) => `l${i + 1}`);
    const hunks = createCanonicalTurnDiffHunks(old, [...old, 'new'], 1, 1);
    expect(hunks).toHaveLength(1);
    expect(hunks?.[0]).toMatchObject({ oldStart: 8, oldCount: 3, newStart: 8, newCount: 4 });
    const only = createCanonicalTurnDiffHunks([], ['x'], 11, 11);
    // With no old lines the old start names the line before the insertion, 11 - 1 = 10, as unified
    // diffs do for a count of 0.
    expect(only?.[0]).toMatchObject({ oldStart: 10, oldCount: 0, newStart: 11, newCount: 1 });
    expect(only?.[0]?.raw).toBe('@@ -10,0 +11 @@\n+x');
  });

  it('appends a final newline to a single block and composes two blocks of one file', () => {
    const single = assembleTurnDiff(['diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b']);
    expect(single).toEqual({ diff: 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n', complete: true });
    const header = 'diff --git a/y b/y\n--- a/y\n+++ b/y\n';
    const two = assembleTurnDiff([`${header}@@ -10 +10,2 @@\n-j\n+j\n+k\n`, `${header}@@ -1 +1 @@\n-a\n+b\n`]);
    expect(two.complete).toBe(true);
    expect(two.diff).toBe(`${header}@@ -1 +1 @@\n-a\n+b\n@@ -10 +10,2 @@\n-j\n+j\n+k\n`);
    const clash = assembleTurnDiff([`${header}@@ -1 +1 @@\n-a\n+b\n`, `${header}@@ -1 +1 @@\n-b\n+c\n`]);
    expect(clash.complete).toBe(false);
    expect(clash.diff.match(/diff --git/g)).toHaveLength(1);
  });
});

describe('turn helpers', () => {
  it('marks timing unreliable for a tool item without an id and closes the interval once for two tools', () => {
    const rt = newCodexRuntimeState(() => 0);
    noteCodexGenerationBoundary(rt, 'started', { id: 'a', type: 'agentMessage' }, { turnId: 't' }, 100);
    noteCodexGenerationBoundary(rt, 'started', { id: 'c1', type: 'commandExecution' }, { turnId: 't' }, 300);
    noteCodexGenerationBoundary(rt, 'started', { id: 'c2', type: 'commandExecution' }, { turnId: 't' }, 500);
    // Generation ran from 100 until the first tool started at 300. The second tool finds the
    // interval already closed and adds nothing.
    expect(rt.generationDurationMs).toBe(200);
    expect([...rt.generationPendingToolIds]).toEqual(['item:c1', 'item:c2']);
    noteCodexGenerationBoundary(rt, 'completed', { id: 'c1', type: 'commandExecution' }, { turnId: 't' }, 600);
    noteCodexGenerationBoundary(rt, 'completed', { id: 'c2', type: 'commandExecution' }, { turnId: 't' }, 700);
    // The interval reopens when the last pending tool ends, at 700, not when c1 ends at 600.
    expect(rt.generationStartedAt).toBe(700);
    // A tool without an id could not be paired with its end, so timing is marked unreliable from
    // here on.
    noteCodexGenerationBoundary(rt, 'started', { type: 'commandExecution' }, { turnId: 't' }, 800);
    expect(rt.generationTimingReliable).toBe(false);
  });

  it('formats the continuation prompt for one and for several cells', () => {
    // The same cell listed twice counts as one, and the single-cell form leaves the command out.
    const one = formatYieldContinuationPrompt([{ cellId: '7', command: 'npm test' }, { cellId: '7' }]);
    expect(one.split('\n').at(-1)).toBe('Wait for cell ID 7.');
    expect(one).not.toContain('npm test');
    const two = formatYieldContinuationPrompt([{ cellId: '1', command: ' make ' }, { cellId: '2' }]);
    // The first three lines are fixed introduction. Commands are trimmed, and a cell without one
    // is listed by its id alone.
    expect(two.split('\n').slice(3)).toEqual(['Wait for:', '- cell ID 1 (`make`)', '- cell ID 2']);
  });

  it('counts retries per turn', () => {
    const tracker = new TurnRetryTracker();
    // Calls at 0, 1000, 2000, 3000 and 4000 make five retries, and elapsed time is counted from
    // the first. A new turn id starts again at 1.
    let last = tracker.track('t1', 0);
    for (let i = 1; i < 5; i++) last = tracker.track('t1', i * 1000);
    expect(last).toEqual({ escalate: true, retryCount: 5, elapsedMs: 4000 });
    expect(tracker.track('t2', 9000)).toEqual({ escalate: false, retryCount: 1, elapsedMs: 0 });
  });

  // Status numbers must stand alone, so 5030 is not 503, and extra spaces between words are
  // tolerated. The time-out sentence counts after "API Error:" but not after an arbitrary prefix.
  it.each([
    ['upstream returned 503', true],
    ['code 5030', false],
    ['Service is temporarily   Unavailable', true],
    ["The model's availability is currently degraded", true],
    ['connect ECONNREFUSED 127.0.0.1:1', true],
    ['API Error:The operation timed out', true],
    ['Retry: the operation timed out', false],
    ['Reconnecting... 2/5', true],
    ['invalid request', false],
  ])('%s is networkish: %s', (message, expected) => {
    expect(isNetworkishErrorMessage(message)).toBe(expected);
  });
});
