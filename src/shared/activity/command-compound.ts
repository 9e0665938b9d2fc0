// Intents of texts of several commands, the one entry point for a command text, and the reading
// of a runtime's own parse of a command into display intents.
import type { CommandAction, CommandIntent } from './command-actions-list';
import { baseName } from './command-args';
import {
  classifyCommandIntent,
  hasUnsafeListingFlags,
  isCdStep,
  isPlainCdStep,
  readOnlyPipelineTokens,
} from './command-intent';
import { isRecord, textField } from './input-fields';
import { commandArgv, MAX_COMMAND_LENGTH, shellWords, splitTopLevelCommand } from './shell-words';

const COMPOUND_SEPARATORS = ['&&', '||', ';', '\n'];

const REPOSITORY_CHANGES = new Set<CommandAction>([
  'modifyRepository', 'gitAdd', 'gitCommit', 'gitFetch', 'gitPull', 'gitPush', 'gitRebase', 'gitMerge',
  'gitCherryPick', 'gitStash', 'gitRestore', 'gitSubmodule', 'gitWorktreeAdd', 'gitWorktreeRemove',
  'gitWorktreeMove', 'gitWorktreePrune',
]);
const REPOSITORY_INSPECTIONS = new Set<CommandAction>([
  'inspectRepository', 'gitStatus', 'gitDiff', 'gitLog', 'gitShow', 'gitRemote', 'gitRevParse', 'gitBranch',
  'gitGrep', 'gitMergeBase', 'gitLsFiles', 'gitRevList', 'gitLsRemote', 'gitWorktreeList',
]);
/** Checked in this order: the first group that holds every intent names the whole text. */
const COMPOUND_GROUPS: readonly [CommandAction, ReadonlySet<CommandAction>][] = [
  ['inspect', new Set(['read', 'list', 'search', 'inspect', 'fetch', 'parseJson', 'count', 'queryDatabase'])],
  ['inspectRepository', REPOSITORY_INSPECTIONS],
  [
    'inspectEnvironment',
    new Set([
      'inspectEnvironment', 'showVersion', 'showCurrentDirectory', 'showDateTime', 'locateCommand',
      'inspectProcesses', 'inspectPorts',
    ]),
  ],
  ['verify', new Set(['test', 'build', 'lint', 'typecheck', 'verify', 'checkSyntax', 'checkFormatting'])],
];

/** Line continuations and process substitutions make a text of several commands unreadable here. */
function isDisqualified(text: string): boolean {
  return /\\\n|[<>]\(/.test(text);
}

const NO_OP_PROGRAMS = new Set(['true', ':', 'echo', 'printf']);

/** A step that does nothing to name: `true`, `:`, an echo to the terminal, or a `set` of shell options. */
function isNoOpStep(piece: string): boolean {
  const stages = splitTopLevelCommand(piece, ['|', '&']);
  if (!stages || stages.length !== 1) return false;
  const words = shellWords(piece);
  const argv = words ? commandArgv(words) : undefined;
  if (!argv || argv.length === 0 || words?.some((word) => word.unquotedMeta)) return false;
  const name = argv[0] as string;
  if (NO_OP_PROGRAMS.has(name)) return true;
  return name === 'set' && argv.slice(1).every((arg) => /^[-+][a-zA-Z]+$/.test(arg) || arg === 'pipefail');
}

/** The pieces after the leading plain `cd` steps, or nothing when the text is not a readable list of commands. */
function compoundPieces(command: string): string[] | undefined {
  const text = command.trim();
  if (text === '' || text.length > MAX_COMMAND_LENGTH || /`|\$\(|<</.test(text) || isDisqualified(text)) {
    return undefined;
  }
  const pieces = splitTopLevelCommand(text, COMPOUND_SEPARATORS);
  if (!pieces || pieces.length < 2) return undefined;
  while (pieces.length > 0 && isCdStep(pieces[0] as string)) {
    if (!isPlainCdStep(pieces[0] as string)) return undefined;
    pieces.shift();
  }
  return pieces.length >= 2 ? pieces : undefined;
}

function sameIntent(a: CommandIntent, b: CommandIntent): boolean {
  return a.action === b.action && a.target === b.target && a.path === b.path;
}

export function classifyCompoundCommandIntent(command: string): CommandIntent | undefined {
  const pieces = compoundPieces(command);
  if (!pieces) return undefined;
  let intents: CommandIntent[] = [];
  for (const piece of pieces) {
    if (isNoOpStep(piece)) continue;
    const found = classifyCommandIntent(piece);
    if (!found) return undefined;
    intents.push(found);
  }
  if (intents.length === 0) return undefined;
  if (intents.length > 1) {
    const withoutPwd = intents.filter((found) => found.action !== 'showCurrentDirectory');
    if (withoutPwd.length === 0) return intents[0];
    intents = withoutPwd;
  }
  const first = intents[0] as CommandIntent;
  if (intents.length === 1) return first;
  const actions = intents.map((found) => found.action);
  if (
    actions.some((action) => REPOSITORY_CHANGES.has(action)) &&
    actions.every((action) => REPOSITORY_CHANGES.has(action) || REPOSITORY_INSPECTIONS.has(action))
  ) {
    return { action: 'modifyRepository' };
  }
  const group = COMPOUND_GROUPS.find(([, members]) => actions.every((action) => members.has(action)));
  if (!group) return undefined;
  if (intents.every((found) => sameIntent(found, first))) return first;
  if (actions.every((action) => action === 'search')) return { action: 'search' };
  return { action: group[0] };
}

/** The intent of a command text: of its one command, or of its several commands taken together. */
export function commandIntentOf(command: string): CommandIntent | undefined {
  return classifyCompoundCommandIntent(command) ?? classifyCommandIntent(command);
}

/** One entry of a runtime's own parse of a command. */
export interface ParsedCommandAction {
  readonly type: string;
  readonly command?: string;
  readonly path?: string;
  readonly name?: string;
  readonly query?: string;
}

/** A parsed `read` counts only when its own command is one read-only pipeline. */
function passesReadCheck(command: string | undefined): boolean {
  return command !== undefined && readOnlyPipelineTokens(command) !== undefined;
}

function parsedActionIntent(item: Record<string, unknown>): CommandIntent | undefined {
  const command = textField(item, 'command');
  const path = textField(item, 'path');
  switch (item['type']) {
    case 'read': {
      if (!passesReadCheck(command)) return undefined;
      const target = textField(item, 'name') ?? (path === undefined ? undefined : baseName(path));
      if (target === undefined) return undefined;
      return { action: 'read', target, ...(path !== undefined ? { path } : {}) };
    }
    case 'listFiles':
      if (hasUnsafeListingFlags(command)) return undefined;
      return path === undefined ? { action: 'list' } : { action: 'list', target: path };
    case 'search': {
      if (hasUnsafeListingFlags(command)) return undefined;
      const query = textField(item, 'query');
      if (query !== undefined) return { action: 'search', target: query, ...(path !== undefined ? { path } : {}) };
      return path === undefined ? undefined : { action: 'search', target: path };
    }
    default:
      return undefined;
  }
}

/** Parsed actions fit a text of several commands only when each of its steps is a read-only pipeline. */
function actionsFitCompound(command: string): boolean {
  const pieces = compoundPieces(command);
  return pieces !== undefined && pieces.every((piece) => isNoOpStep(piece) || readOnlyPipelineTokens(piece) !== undefined);
}

export function parseCommandActions(actions: unknown, command?: string): CommandIntent[] {
  if (!Array.isArray(actions)) return [];
  const intents: CommandIntent[] = [];
  for (const item of actions) {
    if (!isRecord(item)) continue;
    const found = parsedActionIntent(item);
    if (found) intents.push(found);
  }
  if (command !== undefined && readOnlyPipelineTokens(command) === undefined && !actionsFitCompound(command)) {
    return [];
  }
  return intents;
}
