// The PowerShell side of command safety: encoded and dangerous command payloads, the grammar of
// cmdlet parameters (unambiguous abbreviations, attached values, switches, path and value
// parameters), the operands of a cmdlet, and the targets of write cmdlets that receive their
// items through the pipeline. Parameter names are compared in lower case with their hyphen.

import { isAbsoluteCommandPath } from './paths';
import { isProtectedProviderPath, POWERSHELL_PROVIDER_QUALIFIER, writeTargetNeedsConsent } from './system-paths';
import type { ShellAnalysisContext } from './working-dirs';
import { executableName } from './wrappers';

export const POWERSHELL_SWITCH_PARAMS: readonly string[] = [
  '-recurse', '-force', '-whatif', '-confirm', '-passthru', '-nonewline', '-append', '-noclobber', '-container',
  '-directory', '-file', '-hidden', '-readonly', '-system', '-verbose', '-debug', '-raw', '-wait', '-asplaintext',
];
/** Parameters whose value is a path the cmdlet reads or, without a separate target, writes. */
export const POWERSHELL_PATH_PARAMS: readonly string[] = ['-path', '-literalpath', '-lp', '-pspath'];
export const POWERSHELL_LITERAL_PATH_PARAMS: readonly string[] = ['-literalpath', '-lp', '-pspath'];
export const POWERSHELL_TARGET_PARAMS: readonly string[] = [
  '-path', '-literalpath', '-lp', '-pspath', '-destination', '-destinationpath', '-filepath', '-outfile',
];
export const POWERSHELL_VALUE_PARAMS: readonly string[] = [
  '-value', '-encoding', '-itemtype', '-pathtype', '-filter', '-include', '-exclude', '-name', '-newname', '-stream',
  '-credential', '-delimiter', '-inputobject', '-erroraction', '-warningaction', '-type', '-propertytype',
  '-property', '-width', '-first', '-last', '-skip', '-compressionlevel',
];
export const POWERSHELL_ITEM_PARAMS: readonly string[] = [
  '-path', '-literalpath', '-lp', '-pspath', '-destination', '-destinationpath', '-filepath', '-outfile',
];

export interface WriteCmdlet {
  /** "last": the written item is the last positional operand; "paths": the items come from the path operands or the pipeline. */
  readonly targets: 'last' | 'paths';
  /** The cmdlet also reads source items. */
  readonly sources: boolean;
  /** Its path parameters name sources and its target parameters the target. */
  readonly pathIsSource: boolean;
}

const PATHS: WriteCmdlet = { targets: 'paths', sources: false, pathIsSource: false };
const COPY: WriteCmdlet = { targets: 'last', sources: true, pathIsSource: true };
const OUTPUT: WriteCmdlet = { targets: 'last', sources: false, pathIsSource: false };

const cmdlets = (names: readonly string[], description: WriteCmdlet): [string, WriteCmdlet][] =>
  names.map((name) => [name, description]);

export const POWERSHELL_WRITE_CMDLETS: ReadonlyMap<string, WriteCmdlet> = new Map([
  ...cmdlets(['set-content', 'sc', 'add-content', 'ac', 'clear-content', 'clc', 'new-item', 'ni', 'md', 'mkdir'], PATHS),
  ...cmdlets(['remove-item', 'ri', 'rm', 'del', 'erase', 'rd', 'rmdir', 'set-item', 'si', 'clear-item', 'cli'], PATHS),
  ...cmdlets(['rename-item', 'ren', 'rni', 'set-itemproperty', 'sp', 'new-itemproperty', 'remove-itemproperty', 'rp'], PATHS),
  ...cmdlets(['clear-itemproperty', 'clp', 'rename-itemproperty', 'rnp', 'copy-itemproperty', 'cpp', 'move-itemproperty', 'mp', 'set-acl'], PATHS),
  ...cmdlets(['copy-item', 'copy', 'cp', 'cpi', 'move-item', 'move', 'mv', 'mi', 'compress-archive', 'expand-archive'], COPY),
  ...cmdlets(['out-file', 'tee-object', 'tee', 'export-csv', 'epcsv', 'export-clixml'], OUTPUT),
]);

/** Over a `-Command` payload: downloading and running code, running text as code, starting processes, execution policy. */
export const POWERSHELL_DANGER_PATTERNS: readonly RegExp[] = [
  /\b(?:Invoke-Expression|iex)\b/i,
  /\b(?:Invoke-WebRequest|iwr|Invoke-RestMethod|irm|Start-BitsTransfer|curl|wget)\b/i,
  /Net\.WebClient|DownloadString|DownloadFile|DownloadData/i,
  /\[scriptblock\]::Create|\bFromBase64String\b|\bAdd-Type\b/i,
  /\b(?:Start-Process|saps|start|Invoke-Item|ii|Invoke-Command|icm|Start-Job|Register-ScheduledTask|New-Service)\b/i,
  /\bcmd(?:\.exe)?\s+\/[ck]\b|\b(?:pwsh|powershell)(?:\.exe)?\b/i,
  /\bSet-ExecutionPolicy\b|-ExecutionPolicy\s+(?:Bypass|Unrestricted)|-ep\s+(?:Bypass|Unrestricted)/i,
  /(?:^|[\s;|(])[&.]\s*[($'"{]/,
];

/** Variables and subexpressions: a target computed at run time. */
export const POWERSHELL_DYNAMIC_TARGET = /\$/;
export const POWERSHELL_SPLAT_TOKEN = /^@[A-Za-z_]\w*$/;
export const POWERSHELL_WILDCARD = /[*?[\]]/;
export const GLOB_COMPONENT_PLACEHOLDER = '__wildcard__';

/** The lower-case name of an argument (before its first `:` or `=`) and whether a value is attached. */
function argumentName(word: string): { name: string; attached?: string } {
  const cut = word.search(/[:=]/);
  if (cut < 0) return { name: word.toLowerCase() };
  const rest = word.slice(cut + 1);
  return rest === '' ? { name: word.slice(0, cut).toLowerCase() } : { name: word.slice(0, cut).toLowerCase(), attached: rest };
}

/** The table names an argument name can stand for: itself, or every name it abbreviates. */
export function powerShellParamCandidates(name: string, table: readonly string[]): string[] {
  const exact = table.filter((entry) => entry === name);
  if (exact.length > 0 || name.length < 2) return [...new Set(exact)];
  return [...new Set(table.filter((entry) => entry.startsWith(name)))];
}

const isPayloadName = (name: string): boolean =>
  name.length >= 2 && ('-command'.startsWith(name) || '/command'.startsWith(name));
const isEncodedName = (name: string): boolean =>
  name === '-ec' || (name.length >= 2 && ('-encodedcommand'.startsWith(name) || '/encodedcommand'.startsWith(name)));

export const isPowerShellCommandPayloadFlag = (word: string): boolean => isPayloadName(word.split('=')[0]?.toLowerCase() ?? '');

type PayloadWalk = { kind: 'encoded' } | { kind: 'payload'; text: string } | { kind: 'none' };

function walkPowerShellArgs(tokens: readonly string[]): PayloadWalk {
  const program = executableName(tokens[0] ?? '');
  if (program !== 'pwsh' && program !== 'powershell') return { kind: 'none' };
  for (let i = 1; i < tokens.length; i++) {
    const word = tokens[i] as string;
    const eq = word.indexOf('=');
    const name = (eq < 0 ? word : word.slice(0, eq)).toLowerCase();
    if (isEncodedName(name)) return { kind: 'encoded' };
    if (isPayloadName(name)) {
      const parts = [...(eq < 0 ? [] : [word.slice(eq + 1)]), ...tokens.slice(i + 1)];
      return { kind: 'payload', text: parts.join(' ') };
    }
  }
  return { kind: 'none' };
}

/** An encoded command (unreadable) or a payload that matches a danger pattern. */
export function powerShellNeedsConsent(tokens: readonly string[]): boolean {
  const walk = walkPowerShellArgs(tokens);
  if (walk.kind === 'encoded') return true;
  return walk.kind === 'payload' && POWERSHELL_DANGER_PATTERNS.some((pattern) => pattern.test(walk.text));
}

export function powerShellCommandPayload(tokens: readonly string[]): string | undefined {
  const walk = walkPowerShellArgs(tokens);
  return walk.kind === 'payload' ? walk.text : undefined;
}

export type PowerShellParamRole =
  | { readonly role: 'switch' }
  | { readonly role: 'source' | 'target'; readonly literal: boolean }
  | { readonly role: 'value' };

function roleOf(name: string, description: WriteCmdlet | undefined): PowerShellParamRole {
  if (POWERSHELL_SWITCH_PARAMS.includes(name)) return { role: 'switch' };
  const literal = POWERSHELL_LITERAL_PATH_PARAMS.includes(name);
  if (description?.pathIsSource === true && POWERSHELL_PATH_PARAMS.includes(name)) return { role: 'source', literal };
  if (POWERSHELL_TARGET_PARAMS.includes(name)) return { role: 'target', literal };
  return { role: 'value' };
}

const sameRole = (a: PowerShellParamRole, b: PowerShellParamRole): boolean =>
  a.role === b.role && (!('literal' in a) || !('literal' in b) || a.literal === b.literal);

/** The role all candidates share, or none when they differ (an ambiguous abbreviation). */
export function powerShellParamRole(candidates: readonly string[], description?: WriteCmdlet): PowerShellParamRole | undefined {
  const roles = candidates.map((name) => roleOf(name, description));
  const first = roles[0];
  if (first === undefined) return undefined;
  return roles.every((role) => sameRole(role, first)) ? first : undefined;
}

const OPTION_TABLE = [...new Set([...POWERSHELL_TARGET_PARAMS, ...POWERSHELL_VALUE_PARAMS, ...POWERSHELL_SWITCH_PARAMS])];
const isPathParam = (name: string): boolean => POWERSHELL_PATH_PARAMS.includes(name) || POWERSHELL_TARGET_PARAMS.includes(name);

export type PowerShellLocationOptionKind = 'standalone' | 'target-next' | 'consumes-value' | 'unprovable';

export function powerShellLocationOptionKind(word: string, shortFlag = false): PowerShellLocationOptionKind {
  const { name, attached } = argumentName(word);
  if (shortFlag && name.length <= 2) return 'standalone';
  const candidates = powerShellParamCandidates(name, OPTION_TABLE);
  if (candidates.length === 0) return attached !== undefined ? 'standalone' : 'unprovable';
  if (attached !== undefined || candidates.every((c) => POWERSHELL_SWITCH_PARAMS.includes(c))) return 'standalone';
  const paths = candidates.filter(isPathParam).length;
  if (paths === candidates.length) return 'target-next';
  return paths > 0 ? 'unprovable' : 'consumes-value';
}

/** The path attached to a path option (`-Path:C:\x`), or none. */
export function powerShellLocationAttachedTarget(word: string): string | undefined {
  const { name, attached } = argumentName(word);
  if (attached === undefined) return undefined;
  const candidates = powerShellParamCandidates(name, OPTION_TABLE);
  return candidates.length > 0 && candidates.every(isPathParam) ? attached : undefined;
}

/** The index after a comma-separated list value that starts at `i`. */
function absorbPowerShellCommaList(words: readonly string[], i: number): number {
  let j = i + 1;
  while (j < words.length && ((words[j - 1] as string).endsWith(',') || (words[j] as string).startsWith(','))) j++;
  return j;
}

export function operandsIncludingAttachedPowerShellPaths(
  words: readonly string[],
  table?: { readonly scalar: readonly string[]; readonly list: readonly string[] },
): string[] {
  const operands: string[] = [];
  let optionsDone = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    if (!optionsDone && word === '--') {
      optionsDone = true;
      continue;
    }
    if (optionsDone || !word.startsWith('-') || word === '-') {
      operands.push(word);
      continue;
    }
    const attachedTarget = powerShellLocationAttachedTarget(word);
    if (attachedTarget !== undefined) {
      operands.push(attachedTarget);
      continue;
    }
    if (table === undefined) continue;
    const { name, attached } = argumentName(word);
    const candidates = powerShellParamCandidates(name, [...table.scalar, ...table.list]);
    const next = words[i + 1];
    if (candidates.length === 0 || attached !== undefined || next === undefined || next.startsWith('-')) continue;
    if (candidates.every((c) => table.list.includes(c))) i = absorbPowerShellCommaList(words, i + 1) - 1;
    else if (candidates.every((c) => table.scalar.includes(c))) i++;
  }
  return operands;
}

/** Whether a write cmdlet names its item in its own arguments. */
export function hasExplicitPathArgument(tokens: readonly string[]): boolean {
  const description = POWERSHELL_WRITE_CMDLETS.get(executableName(tokens[0] ?? ''));
  if (description === undefined) return false;
  for (let i = 1; i < tokens.length; i++) {
    const word = tokens[i] as string;
    if (!word.startsWith('-')) return true;
    const { name, attached } = argumentName(word);
    const candidates = powerShellParamCandidates(name, OPTION_TABLE);
    const role = powerShellParamRole(candidates, description);
    if (role === undefined) continue;
    if (candidates.every((c) => POWERSHELL_ITEM_PARAMS.includes(c))) return true;
    const next = tokens[i + 1];
    if (role.role !== 'switch' && attached === undefined && next !== undefined && !next.startsWith('-')) i++;
  }
  return false;
}

export const stripFileSystemQualifier = (target: string): string => {
  const match = POWERSHELL_PROVIDER_QUALIFIER.exec(target);
  return match && (match[1] as string).toLowerCase() === 'filesystem' ? target.slice(match[0].length) : target;
};

export const isPowerShellExpressionToken = (word: string): boolean => /^(?:[([{]|@[({])/.test(word);

/** Whether an item fed through the pipeline to a write cmdlet is written where consent is needed. */
export function pipelineFedWriteTargetNeedsConsent(
  tokens: readonly string[],
  targets: readonly string[] | undefined,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
): boolean {
  const description = POWERSHELL_WRITE_CMDLETS.get(executableName(tokens[0] ?? ''));
  if (description === undefined || (description.targets === 'last' && !description.sources)) return false;
  if (hasExplicitPathArgument(tokens)) return false;
  if (targets === undefined) return true;
  return (targets.length === 0 ? ['.'] : targets).some((raw) => powerShellWriteTargetNeedsConsent(raw, roots, context));
}

/** Whether writing one item a cmdlet names or receives needs consent. */
export function powerShellWriteTargetNeedsConsent(raw: string, roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  const target = stripFileSystemQualifier(raw);
  if (POWERSHELL_DYNAMIC_TARGET.test(target) || isPowerShellExpressionToken(target)) return true;
  if (POWERSHELL_SPLAT_TOKEN.test(target) || isProtectedProviderPath(target)) return true;
  const judged = target
    .split(/([\\/])/)
    .map((part) => (part !== '/' && part !== '\\' && POWERSHELL_WILDCARD.test(part) ? GLOB_COMPONENT_PLACEHOLDER : part))
    .join('');
  if (context.cwdUnknown === true && !isAbsoluteCommandPath(judged)) return true;
  return writeTargetNeedsConsent(judged, roots, context);
}

/**
 * The items a write cmdlet names in its own arguments as the ones it writes: the values of its
 * target parameters and its positional items (all of them, or the last for a cmdlet that writes
 * its last operand, the current folder when a copy names only its source). An option this
 * grammar does not know may take a path, so its value counts as an item too.
 */
export function explicitWriteTargets(tokens: readonly string[]): string[] {
  const description = POWERSHELL_WRITE_CMDLETS.get(executableName(tokens[0] ?? ''));
  if (description === undefined) return [];
  const named: string[] = [];
  const positional: string[] = [];
  for (let i = 1; i < tokens.length; i++) {
    const word = tokens[i] as string;
    if (!word.startsWith('-') || word === '-') {
      positional.push(word);
      continue;
    }
    const { name, attached } = argumentName(word);
    const role = powerShellParamRole(powerShellParamCandidates(name, OPTION_TABLE), description);
    if (role?.role === 'switch') continue;
    const next = tokens[i + 1];
    const value = attached ?? (next !== undefined && !next.startsWith('-') ? next : undefined);
    if (value === undefined) continue;
    if (role === undefined || role.role === 'target') named.push(value);
    // An unknown option's following word is also read as an item of its own.
    if (attached === undefined && role !== undefined) i++;
  }
  const items = (words: readonly string[]): string[] => words.flatMap((word) => word.split(',')).filter((word) => word !== '');
  if (description.targets === 'paths') return items([...named, ...positional]);
  if (named.length > 0) return items(named);
  const last = positional[positional.length - 1];
  if (last === undefined) return [];
  return description.sources && positional.length === 1 ? ['.'] : items([last]);
}

/** The index of the `)` that closes the call parenthesis at `start`, or none. */
export function closingPowerShellCallParen(text: string, start: number): number | undefined {
  let depth = 0;
  let quote = '';
  for (let i = start; i < text.length; i++) {
    const ch = text[i] as string;
    if (quote === '"') {
      if (ch === '`') i++;
      else if (ch === '"') quote = '';
      continue;
    }
    if (quote === "'") {
      if (ch === "'" && text[i + 1] === "'") i++;
      else if (ch === "'") quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '`') i++;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  return undefined;
}

const LISTING_CMDLETS = new Set(['get-childitem', 'gci', 'dir', 'ls', 'get-item', 'gi']);
const LISTING_VALUES = { scalar: ['-filter', '-depth', '-attributes'], list: ['-include', '-exclude'] };

/** The items a pipeline's producing command hands on: the paths a listing names, or none when unknown. */
export function powerShellPipelineTargets(producer: readonly string[]): string[] | undefined {
  if (!LISTING_CMDLETS.has(executableName(producer[0] ?? ''))) return undefined;
  return operandsIncludingAttachedPowerShellPaths(producer.slice(1), LISTING_VALUES);
}
