// The git rule of the command intent: the sub-command after git's own global options.
import type { CommandAction, CommandIntent } from './command-actions-list';
import { hasArg, hasArgPrefix, operandsOf } from './command-args';

/**
 * Each of these takes the next word as its value, which must be stepped over or a directory after
 * `-C` would be read as the sub-command.
 */
const GLOBAL_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);
const GLOBAL_FLAGS = new Set([
  '--no-pager', '--paginate', '-p', '-P', '--bare', '--no-replace-objects', '--literal-pathspecs',
  '--no-optional-locks', '--glob-pathspecs', '--noglob-pathspecs', '--icase-pathspecs',
]);
const VALUE_PREFIXES = ['--git-dir=', '--work-tree=', '--namespace=', '--config-env='];

const SIMPLE: Readonly<Record<string, CommandAction>> = {
  status: 'gitStatus',
  add: 'gitAdd',
  fetch: 'gitFetch',
  pull: 'gitPull',
  merge: 'gitMerge',
  'cherry-pick': 'gitCherryPick',
  stash: 'gitStash',
  restore: 'gitRestore',
  'rev-parse': 'gitRevParse',
  'merge-base': 'gitMergeBase',
  'ls-files': 'gitLsFiles',
  'rev-list': 'gitRevList',
};
const VIEWS: Readonly<Record<string, CommandAction>> = { diff: 'gitDiff', log: 'gitLog', show: 'gitShow' };
const WORKTREE: Readonly<Record<string, CommandAction>> = {
  list: 'gitWorktreeList',
  add: 'gitWorktreeAdd',
  remove: 'gitWorktreeRemove',
  move: 'gitWorktreeMove',
  prune: 'gitWorktreePrune',
};
const BRANCH_CHANGES = new Set([
  '-d', '-D', '-m', '-M', '-c', '-C', '-f', '-u', '--delete', '--move', '--copy', '--force', '--set-upstream-to',
  '--unset-upstream', '--edit-description', '--track', '--no-track',
]);
const BRANCH_LISTINGS = new Set(['-l', '--list', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at']);

/**
 * Index of the sub-command, or -1 when there is none. In `-C dir --no-pager log` the first option
 * skips `dir`, the flag is passed over and 3 is returned. An option outside the sets also gives
 * -1, since nothing tells whether the next word is its value.
 */
function subCommandAt(args: readonly string[]): number {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (GLOBAL_VALUE_OPTIONS.has(arg)) {
      index += 1;
      continue;
    }
    if (GLOBAL_FLAGS.has(arg) || VALUE_PREFIXES.some((prefix) => arg.startsWith(prefix))) continue;
    return arg.startsWith('-') ? -1 : index;
  }
  return -1;
}

/**
 * Undefined means that the command gets no intent, either because the sub-command has no rule or
 * because an option makes it do more than its plain name says.
 */
export function classifyGitCommand(args: readonly string[]): CommandIntent | undefined {
  const at = subCommandAt(args);
  if (at < 0) return undefined;
  const sub = args[at] as string;
  const rest = args.slice(at + 1);
  const simple = SIMPLE[sub];
  if (simple) return { action: simple };
  const view = VIEWS[sub];
  // `--output` writes a file and `--ext-diff` lets an outside program run, so neither is a plain
  // view any more.
  if (view) return hasArgPrefix(rest, '--output', '--ext-diff') ? undefined : { action: view };
  switch (sub) {
    case 'commit':
      return hasArg(rest, '--amend') ? undefined : { action: 'gitCommit' };
    case 'push':
      // A push that overwrites or deletes on the remote is not shown as an ordinary push. The
      // prefix form also covers a lease with a value, as in `--force-with-lease=main`.
      return hasArg(rest, '-f', '--force', '-d', '--delete', '--mirror', '--prune') ||
        hasArgPrefix(rest, '--force=', '--force-with-lease')
        ? undefined
        : { action: 'gitPush' };
    case 'rebase':
      // `--exec` and `-x` run a shell command between the replayed commits, and the interactive
      // form lets the list of steps be edited.
      return hasArg(rest, '-x', '-i', '--interactive', '--root') || hasArgPrefix(rest, '--exec')
        ? undefined
        : { action: 'gitRebase' };
    case 'submodule':
      // `foreach` runs a given command in each submodule, so the word anywhere in the arguments
      // withdraws the intent.
      return rest.includes('foreach') ? undefined : { action: 'gitSubmodule' };
    case 'remote':
      // Only the reading forms pass: the bare list, the verbose list, `show` and `get-url`.
      // `remote add` or `remote set-url` gives undefined.
      return rest.length === 0 || rest.every((arg) => arg === '-v' || arg === '--verbose') ||
        rest[0] === 'show' || rest[0] === 'get-url'
        ? { action: 'gitRemote' }
        : undefined;
    case 'branch': {
      // Changes are looked for first, so `branch --list -D old` is refused although it also
      // carries a listing option.
      if (rest.some((arg) => BRANCH_CHANGES.has(arg))) return undefined;
      // An operand alone names a branch to create, so `branch topic` is no listing, while `branch
      // --contains abc` is one in spite of its operand.
      const listing = operandsOf(rest).length === 0 || rest.some((arg) => BRANCH_LISTINGS.has(arg));
      return listing ? { action: 'gitBranch' } : undefined;
    }
    case 'grep':
      // Both options open the matching files in a pager, which starts another program.
      return hasArgPrefix(rest, '-O', '--open-files-in-pager') ? undefined : { action: 'gitGrep' };
    case 'ls-remote':
      return hasArg(rest, '-u') || hasArgPrefix(rest, '--upload-pack') ? undefined : { action: 'gitLsRemote' };
    case 'worktree': {
      const action = WORKTREE[rest[0] ?? ''];
      return action ? { action } : undefined;
    }
    default:
      return undefined;
  }
}
