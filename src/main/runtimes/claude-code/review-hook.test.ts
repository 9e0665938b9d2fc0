/*
 * Runs the read-only review hook with the real path resolver over a real directory tree, so links,
 * grants and path rewriting are exercised on disk. One setup builds a granted task directory, a
 * separately granted single file and an ungranted neighbour, with a symbolic and a hard link
 * leading from the first into the last. The hook cases build a new hook over that shared tree and
 * compare its answer with an allow carrying the real path, or with the common denial. They only
 * read the tree, which is removed after the last of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEW_READ_ONLY_DENIAL, readReviewGrants, reviewReadOnlyHooks } from './review-hook';
import { resolveReviewReadPath, type ReviewReadGrant } from '../../activity/auto-review/read-path';

let root: string;
let task: string;
let outside: string;

beforeAll(() => {
  fs.mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
  // The resolver compares real paths with the grants, so the root is made real first; if the
  // checkout were reached through a link, grants built from the unresolved path would match
  // nothing.
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', 'review-hook-')));
  task = path.join(root, 'task');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(task, 'src'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(task, 'src', 'a.ts'), 'export {};\n');
  fs.writeFileSync(path.join(task, '.env'), 'TOKEN=x\n');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'no\n');
  fs.writeFileSync(path.join(root, 'artifact.md'), '# notes\n');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(task, 'link.txt'));
  // A hard link has no target to follow: its real path stays inside the task, and only the link
  // count of 2 tells that the file has another name.
  fs.linkSync(path.join(outside, 'secret.txt'), path.join(task, 'hard.txt'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const grants = (): ReviewReadGrant[] => [
  { directory: true, realPath: task },
  { directory: false, realPath: path.join(root, 'artifact.md') },
];

function hook(g: ReviewReadGrant[] = grants()) {
  const [matcher] = reviewReadOnlyHooks({ workingDir: task, grants: g, resolveReviewReadPath });
  const fn = matcher?.hooks[0];
  if (fn === undefined) throw new Error('no hook');
  return (tool_name: string, tool_input: Record<string, unknown>) =>
    fn({ hook_event_name: 'PreToolUse', tool_name, tool_input });
}

/**
 * A denial still has continue set to true, because only the one tool call is refused.
 */
const denied = { continue: true, hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: REVIEW_READ_ONLY_DENIAL } };

describe('review read-only hook', () => {
  // An absent or blank path falls back to the working directory, while '../artifact.md' resolves
  // to root/artifact.md and matches the single-file grant exactly.
  it.each([
    ['Read', { file_path: 'src/a.ts' }, 'file_path', () => path.join(task, 'src', 'a.ts')],
    ['Grep', { pattern: 'x', path: 'src' }, 'path', () => path.join(task, 'src')],
    ['Glob', { pattern: '**/*.ts' }, 'path', () => task],
    ['LS', { path: '  ' }, 'path', () => task],
    ['Read', { file_path: '../artifact.md' }, 'file_path', () => path.join(root, 'artifact.md')],
  ])('allows %s %o with the path rewritten to the real path', async (tool, input, field, expected) => {
    await expect(hook()(tool, input)).resolves.toEqual({
      continue: true,
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { ...input, [field]: expected() } },
    });
  });

  // The .env and hard.txt cases lie inside the granted directory, so they show that being within a
  // grant is not enough by itself.
  it.each([
    ['a writing tool', 'Write', { file_path: 'src/b.ts', content: 'x' }],
    ['a shell command', 'Bash', { command: 'cat src/a.ts' }],
    ['an MCP tool', 'mcp__github__list', {}],
    ['a file outside the grants', 'Read', { file_path: '../outside/secret.txt' }],
    ['a link leading outside', 'Read', { file_path: 'link.txt' }],
    ['a hard-linked file', 'Read', { file_path: 'hard.txt' }],
    ['a credential file inside a grant', 'Read', { file_path: '.env' }],
    ['a missing file', 'Read', { file_path: 'nope.ts' }],
    ['a glob climbing out', 'Glob', { pattern: '../outside/*' }],
    ['an absolute grep glob', 'Grep', { pattern: 'x', glob: '/etc/*' }],
    ['a path that is not text', 'Read', { file_path: 42 }],
  ])('denies %s', async (_label, tool, input) => {
    await expect(hook()(tool, input)).resolves.toEqual(denied);
  });

  it('accepts a hard-linked file only under a directory grant whose link layout was checked', async () => {
    const checked = [{ directory: true, realPath: task, linkLayoutChecked: true }];
    await expect(hook(checked)('Read', { file_path: 'hard.txt' })).resolves.toMatchObject({
      hookSpecificOutput: { permissionDecision: 'allow' },
    });
  });

  it('lets other hook events continue', async () => {
    // With no grants and a writing tool, only the event name can explain the plain continue.
    const [matcher] = reviewReadOnlyHooks({ workingDir: task, grants: [], resolveReviewReadPath });
    await expect(matcher?.hooks[0]?.({ hook_event_name: 'PostToolUse', tool_name: 'Write' })).resolves.toEqual({ continue: true });
  });

  it('reads only absolute grants from the review options', () => {
    expect(
      readReviewGrants({ readGrants: [{ directory: true, realPath: '/r' }, { realPath: 'rel' }, null, { directory: false, realPath: '/f' }] }),
    ).toEqual([
      { directory: true, realPath: '/r' },
      { directory: false, realPath: '/f' },
    ]);
  });
});
