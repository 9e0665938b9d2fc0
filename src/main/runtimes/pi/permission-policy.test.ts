/*
 * Checks the policy's answer to a tool call: run it, ask the person, hand it to the reviewer or
 * refuse it. The cases share one directory tree, built once as the module loads, and go through a
 * helper that fills in the working directory and one extra writable directory. The tree is real
 * because the policy follows links on disk before it compares paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { decideToolCall, type PiPermissionMode, type ToolCallDecision } from './permission-policy';

const root = makeTestDir('pi-policy');
const work = path.join(root, 'work');
const extra = path.join(root, 'extra');
const outside = path.join(root, 'outside');
for (const dir of [work, extra, outside]) fs.mkdirSync(dir);
fs.symlinkSync(outside, path.join(work, 'link-out'));
fs.mkdirSync(path.join(outside, '.ssh'));
fs.writeFileSync(path.join(outside, '.ssh', 'id_rsa'), 'key');
// A harmless name that leads to a key. The key file has to exist: if the link dangled, its real
// path could not be read and the policy would judge the plain name `notes.txt` instead.
fs.symlinkSync(path.join(outside, '.ssh', 'id_rsa'), path.join(work, 'notes.txt'));

const decide = (mode: PiPermissionMode, toolName: string, input: unknown = {}, planMode = false): ToolCallDecision =>
  decideToolCall({ mode, planMode, toolName, input, workingDir: work, writableDirs: [extra] });

describe('decideToolCall', () => {
  // The input is empty here, so no path or glob can sway the answer and it rests on mode and tool
  // name alone.
  it.each([
    ['default', 'read', 'allow'],
    ['default', 'grep', 'allow'],
    ['default', 'bash', 'ask'],
    ['default', 'write', 'ask'],
    ['default', 'my_custom_tool', 'ask'],
    ['ask', 'edit', 'ask'],
    ['auto', 'bash', 'review'],
    ['auto', 'read', 'allow'],
    ['auto', 'my_custom_tool', 'ask'],
    ['plan', 'find', 'allow'],
    ['plan', 'write', 'refuse'],
    ['plan', 'bash', 'refuse'],
    ['bypassPermissions', 'bash', 'allow'],
    ['acceptEdits', 'bash', 'ask'],
  ] as const)('%s mode, %s -> %s', (mode, tool, decision) => {
    expect(decide(mode, tool)).toBe(decision);
  });

  // `link-out/e.ts` does not exist, so the policy resolves its nearest existing ancestor,
  // `link-out`, to the outside folder and appends `e.ts`; the result is under neither root. The
  // names with two leading dots guard against taking a mere prefix for a step up to the parent.
  it.each([
    ['a file in the working directory', 'src/a.ts', 'allow'],
    ['a writable directory', path.join(extra, 'b.ts'), 'allow'],
    ['outside every root', path.join(outside, 'c.ts'), 'ask'],
    ['a parent escape', '../outside/d.ts', 'ask'],
    ['a file whose name starts with two dots', '..notes.md', 'allow'],
    ['a folder whose name starts with two dots', '..drafts/f.ts', 'allow'],
    ['a link inside the workspace that leads out', 'link-out/e.ts', 'ask'],
    ['no path', undefined, 'ask'],
  ] as const)('acceptEdits lets write run for %s only when it stays inside', (_what, target, decision) => {
    expect(decide('acceptEdits', 'write', target === undefined ? {} : { path: target })).toBe(decision);
  });

  // The `.git` and `.ssh` targets lie inside the working directory, so being inside is not enough
  // in this mode. None of these files needs to exist.
  it.each([
    ['a file in the working directory', 'src/a.ts', 'allow'],
    ['a writable directory', path.join(extra, 'b.ts'), 'allow'],
    ['outside every root', path.join(outside, 'c.ts'), 'ask'],
    ['a link inside the workspace that leads out', 'link-out/e.ts', 'ask'],
    ["git's own files", '.git/hooks/pre-commit', 'ask'],
    ['a credential file', '.ssh/id_rsa', 'ask'],
    ['no path', undefined, 'ask'],
  ] as const)('the Auto-review mode lets edit run for %s only when it stays inside and away from secrets', (_what, target, decision) => {
    expect(decide('auto', 'edit', target === undefined ? {} : { path: target })).toBe(decision);
  });

  // `notes.txt` is caught only through the file its link leads to. The two glob entries have no
  // path and are caught by the glob itself.
  const CREDENTIAL_READS = [
    ['read', { path: '~/.ssh/id_rsa' }],
    ['read', { path: path.join(outside, '.ssh', 'id_rsa') }],
    ['read', { path: '../outside/.ssh/id_rsa' }],
    ['read', { path: '.env' }],
    ['read', { path: '/home/me/.aws/credentials' }],
    ['read', { path: 'notes.txt' }],
    ['grep', { pattern: 'PRIVATE', path: '~/.ssh' }],
    ['grep', { pattern: 'API_KEY', glob: '.env*' }],
    ['grep', { pattern: 'API_KEY', glob: '**/*.env' }],
  ] as const;

  // Nine inputs times five modes make 45 cases, each tried with the plan flag off and on. Even
  // plan mode asks, since the credential check comes before read-only tools are let through.
  it.each(CREDENTIAL_READS.flatMap(([tool, input]) => (['ask', 'default', 'acceptEdits', 'auto', 'plan'] as const).map((mode) => [mode, tool, input] as const)))(
    '%s mode asks before %s reads credentials: %o',
    (mode, tool, input) => {
      expect(decide(mode, tool, input)).toBe('ask');
      expect(decide(mode, tool, input, true)).toBe('ask');
    },
  );

  it.each(CREDENTIAL_READS)('full access lets %s read credentials unasked: %o', (tool, input) => {
    expect(decide('bypassPermissions', tool, input)).toBe('allow');
  });

  // Listing tools show names, not contents, so `ls` and `find` on `~/.ssh` pass where `grep` there
  // asks. A read outside the roots also passes, because the roots bound edits only.
  it.each([
    ['read', { path: 'src/a.ts' }],
    ['read', { path: path.join(outside, 'c.ts') }],
    ['read', { path: '.env.example' }],
    ['grep', { pattern: 'x', path: 'src' }],
    ['grep', { pattern: 'x' }],
    ['grep', { pattern: 'x', glob: '*.ts' }],
    ['ls', { path: '~/.ssh' }],
    ['find', { pattern: '*', path: '~/.ssh' }],
  ] as const)('%s of an ordinary place or a listing runs unasked in every mode: %o', (tool, input) => {
    for (const mode of ['ask', 'default', 'acceptEdits', 'auto', 'plan', 'bypassPermissions'] as const) expect(decide(mode, tool, input)).toBe('allow');
  });

  // The plan flag is separate from the mode, and its refusal is decided before full access is
  // considered.
  it('plan mode from the session start refuses mutating tools even in bypass mode', () => {
    expect(decide('bypassPermissions', 'edit', { path: 'a' }, true)).toBe('refuse');
    expect(decide('bypassPermissions', 'read', { path: 'a' }, true)).toBe('allow');
  });
});
