// The package-manager, developer-tool and script-name rules of the command intent.
import type { CommandAction, CommandIntent } from './command-actions-list';
import { baseName, hasArg, isVersionQuery, operandsOf } from './command-args';

/**
 * Options whose next word is their value. `operandsOf` needs them so that in `--filter web test`
 * the subcommand is `test`, not `web`.
 */
const MANAGER_VALUE_OPTIONS = new Set(['--prefix', '-C', '--dir', '--filter', '-F', '-w', '--workspace', '--cwd']);
/** The managers' own commands and words that never name a package script. */
const NEVER_SCRIPTS = new Set([
  'publish', 'unpublish', 'uninstall', 'remove', 'rm', 'un', 'update', 'up', 'upgrade', 'link', 'unlink', 'init',
  'create', 'config', 'set', 'get', 'version', 'pack', 'login', 'logout', 'whoami', 'audit', 'outdated', 'ls',
  'list', 'why', 'info', 'view', 'cache', 'prune', 'dedupe', 'rebuild', 'patch', 'import', 'store', 'global',
  'env', 'help', 'x', 'deploy', 'approve-builds', 'pm', 'upgrade-interactive', 'setup', 'fund', 'doctor', 'owner',
  'access', 'token', 'team', 'org', 'profile', 'root', 'bin', 'prefix', 'query', 'sbom', 'shrinkwrap', 'star',
]);
/**
 * Tested before the script names, so `npm ci` is an install while `npm run ci` goes through
 * `scriptNameIntent` and becomes `verify`.
 */
const INSTALLS = new Set(['install', 'i', 'ci', 'add']);

/** Arguments that make a script or test runner write files. */
function hasMutatingArgs(args: readonly string[]): boolean {
  // `--fix` must match exactly or carry a value, so `--fix-dry-run` does not count, while any
  // argument that begins with `--update` does.
  return args.some(
    (arg) =>
      arg === '--fix' || arg.startsWith('--fix=') || arg === '-u' || arg.startsWith('--update') || arg === '--write',
  );
}

/**
 * The first matching row wins, so the order matters: `lint:fix` must hit the fix row before the
 * lint row, or a script that rewrites files would be shown as a plain lint.
 */
const SCRIPT_NAMES: readonly [RegExp, CommandAction][] = [
  [/(^|[:_-])fix($|[:_-])|(^|:)(format|fmt|prettier)$/, 'runScript'],
  [/^(test|tests|unit|e2e|spec)($|[:_-])|[:_-](test|tests)$/, 'test'],
  [/^(typecheck|type-check|types|tsc|check-types|check:types)($|:)/, 'typecheck'],
  [/^(lint|eslint)($|:)/, 'lint'],
  [/^(build|compile|bundle)($|:)/, 'build'],
  [/^((format|fmt|prettier)[:-]check|check[:-](format|fmt))$/, 'checkFormatting'],
  [/^(check|verify|validate|ci)$/, 'verify'],
];

/** A script or make target whose name says a well-known kind of work; an unknown name gives nothing. */
export function scriptNameIntent(name: string): CommandIntent | undefined {
  // The patterns are written in lower case only.
  const lowered = name.toLowerCase();
  const found = SCRIPT_NAMES.find(([pattern]) => pattern.test(lowered));
  // `runScript` in the table only marks a name as one that gets no special intent. For `run
  // lint:fix` this returns undefined, and the caller then falls back to `runScript` with target
  // `lint:fix`.
  return found && found[1] !== 'runScript' ? { action: found[1] } : undefined;
}

/**
 * Undefined means that no intent is claimed. The checks run from the manager's own commands to
 * script names, then known tools, and only then a bare script name.
 */
export function classifyPackageManagerCommand(manager: string, args: readonly string[]): CommandIntent | undefined {
  if (isVersionQuery(args)) return { action: 'showVersion', target: manager };
  const operands = operandsOf(args, MANAGER_VALUE_OPTIONS);
  const sub = operands[0];
  if (sub === undefined) return undefined;
  const after = args.slice(args.indexOf(sub) + 1);
  if (INSTALLS.has(sub)) {
    const packages = operands.slice(1);
    return packages.length > 0 ? { action: 'install', target: packages.join(' ') } : { action: 'install' };
  }
  if (sub === 'run' || sub === 'run-script') {
    const script = operands[1];
    if (script === undefined) return undefined;
    // Arguments after the script can change what it does: `run lint --fix` gets no intent at all,
    // not even `runScript`.
    if (hasMutatingArgs(args.slice(args.indexOf(script) + 1))) return undefined;
    return scriptNameIntent(script) ?? { action: 'runScript', target: script };
  }
  if (sub === 'test' || sub === 't') return hasMutatingArgs(after) ? undefined : { action: 'test' };
  if (sub === 'exec' || sub === 'dlx') {
    const tool = operands[1];
    // The tool is judged by its own arguments alone: `pnpm exec eslint src` becomes `eslint` with
    // `src`, which gives `lint`.
    return tool === undefined ? undefined : classifyToolCommand(tool, args.slice(args.indexOf(tool) + 1));
  }
  const known = scriptNameIntent(sub);
  if (known) return hasMutatingArgs(after) ? undefined : known;
  const tool = classifyToolCommand(sub, after);
  if (tool) return tool;
  // npm runs only these few scripts without `run`.
  if (NEVER_SCRIPTS.has(sub) || (manager === 'npm' && !['start', 'stop', 'restart'].includes(sub))) return undefined;
  // What is left is taken as a script run without `run`: `pnpm dev` gives target `dev`, while `npm
  // dev` has already returned undefined.
  return { action: 'runScript', target: sub };
}

/**
 * Gives an intent only for a run that checks something or, through `node`, runs a script; a flag
 * that makes the tool write files removes it.
 */
export function classifyToolCommand(program: string, args: readonly string[]): CommandIntent | undefined {
  switch (baseName(program)) {
    case 'vitest':
    case 'jest':
    case 'pytest':
      return args.includes('-u') || args.some((arg) => arg.startsWith('--update')) ? undefined : { action: 'test' };
    case 'eslint':
      return args.some((arg) => arg === '--fix' || arg.startsWith('--fix=')) ? undefined : { action: 'lint' };
    case 'tsc': {
      // Without `--noEmit` the compiler may write output, so no check is claimed. `--noEmit false`
      // switches the flag off again; a flag in last place has no following word and counts as on.
      const at = args.indexOf('--noEmit');
      return at >= 0 && args[at + 1]?.toLowerCase() !== 'false' ? { action: 'typecheck' } : undefined;
    }
    case 'prettier':
      return hasArg(args, '--check', '-c') ? { action: 'checkFormatting' } : undefined;
    case 'node':
      return classifyNodeCommand(args);
    default:
      return undefined;
  }
}

const NODE_VALUE_OPTIONS = new Set(['-r', '--require', '--import', '--loader', '--experimental-loader', '--env-file', '--input-type', '--conditions', '-C']);

export function classifyNodeCommand(args: readonly string[]): CommandIntent | undefined {
  if (isVersionQuery(args)) return { action: 'showVersion', target: 'Node.js' };
  // Must come before the operand lookup: `-e` is not among the value options, so the inline code
  // could be taken for a script path.
  if (hasArg(args, '-e', '--eval', '-p', '--print')) return { action: 'runNodeScript' };
  const script = operandsOf(args, NODE_VALUE_OPTIONS)[0];
  // A lone `-` means standard input, which leaves no file to name.
  if (script === undefined || script === '-') return undefined;
  return { action: hasArg(args, '-c', '--check') ? 'checkSyntax' : 'runScript', target: baseName(script) };
}

