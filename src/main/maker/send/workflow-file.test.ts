/*
 * Builds real team directories on disk and runs the lookup against them, so that sorting, parsing
 * and link handling are exercised on the actual file system. Each test takes its own root from the
 * shared list of temporary directories, which is emptied after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findWorkflowFile } from './workflow-file';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list and hands back its contents, so no directory is carried over to the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function base(): string {
  // mkdtempSync does not create missing parents, so the parent has to exist first.
  mkdirSync(join(process.cwd(), '.test-tmp'), { recursive: true });
  const dir = mkdtempSync(join(process.cwd(), '.test-tmp', 'workflow-file-'));
  dirs.push(dir);
  return dir;
}

function put(root: string, team: string, name: string, content: string): void {
  const dir = join(root, 'teams', team, 'workflows');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), content);
}

describe('findWorkflowFile', () => {
  it('finds the record by task id in the preferred team first, then in the others', async () => {
    const root = base();
    put(root, 'alpha', 'wf_1.json', JSON.stringify({ taskId: 'task-1', from: 'alpha' }));
    put(root, 'beta', 'wf_1.json', JSON.stringify({ taskId: 'task-1', from: 'beta' }));
    put(root, 'beta', 'wf_2.json', JSON.stringify({ taskId: 'task-2', from: 'beta' }));
    expect(await findWorkflowFile(root, 'teams', 'beta', 'task-1')).toEqual({
      taskId: 'task-1',
      from: 'beta',
    });
    expect(await findWorkflowFile(root, 'teams', 'alpha', 'task-2')).toEqual({
      taskId: 'task-2',
      from: 'beta',
    });
    expect(await findWorkflowFile(root, 'teams', null, 'task-3')).toBeNull();
    expect(await findWorkflowFile(root, 'teams', 'alpha', undefined)).toBeNull();
  });

  it('skips unparsable files and files that are not workflow files', async () => {
    const root = base();
    // Names are tried in sorted order, so the broken wf_a.json is met before wf_b.json and must
    // not end the search.
    put(root, 'alpha', 'wf_a.json', '{broken');
    put(root, 'alpha', 'other.json', JSON.stringify({ taskId: 't' }));
    put(root, 'alpha', 'wf_b.json', JSON.stringify({ taskId: 't', ok: true }));
    expect(await findWorkflowFile(root, 'teams', 'alpha', 't')).toEqual({ taskId: 't', ok: true });
  });

  it('cannot be led outside the team directory by the preferred name or a link', async () => {
    const root = base();
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'workflows'), { recursive: true });
    writeFileSync(join(outside, 'workflows', 'wf_x.json'), JSON.stringify({ taskId: 't' }));
    mkdirSync(join(root, 'teams', 'linked'), { recursive: true });
    symlinkSync(join(outside, 'workflows'), join(root, 'teams', 'linked', 'workflows'));
    symlinkSync(outside, join(root, 'teams', 'team-link'));
    // Joined unchecked, these names would lead from teams back up to the real outside directory;
    // the lookup stops at the team name '..'.
    expect(await findWorkflowFile(join(root, 'teams'), '..', 'outside', 't')).toBeNull();
    expect(await findWorkflowFile(root, 'teams', '../outside', 't')).toBeNull();
    // This name passes the plain-name check, so it is lstat, which reports the link itself, that
    // turns it down.
    expect(await findWorkflowFile(root, 'teams', 'team-link', 't')).toBeNull();
    expect(await findWorkflowFile(root, 'teams', null, 't')).toBeNull();
  });
});
