// Whether a shell command reads credentials: a reader pointed at a dotenv file, a text that names
// a credential file or a secret store, or a fetch from the cloud metadata service. Quoted data is
// stripped first so that a message or a search pattern that only mentions such a file does not
// count; quoting and escaping cannot hide a match because every scan runs over several rewritings
// of the text.

import { shellOperandCouldMatchDotenv } from './credential-paths';
import { stripDataLiterals } from './data-literals';
import { fetchesCloudMetadata } from './fetch-hosts';
import { gitReadReachesDotenv } from './git-read-scopes';
import { readerShortOptionKind, resolveReaderLongOption } from './reader-options';
import { splitExecutableSegments } from './segments';
import { BRAND_IDENTITY } from '../../../shared/brand';
import { stripShellControlTokens, tokenize } from './tokenize';
import type { ShellAnalysisContext } from './working-dirs';
import { executableName, unwrapCommand } from './wrappers';

/** The longest action text the automatic review takes; longer commands are not analysed. */
export const MAX_AUTO_REVIEW_ACTION_TEXT_CHARS = 16_384;
/** Nested shell payloads (`bash -c '...'`) followed this deep; deeper counts as a read. */
const MAX_PAYLOAD_DEPTH = 3;

const END = String.raw`(?=$|[\s'"\`;&|)<>,])`;
const START = String.raw`(?:^|[\s'"\`=:;&|(<>/~])`;
const APP_NAMES = Object.values(BRAND_IDENTITY.executableNameByRegion).join('|');

export const CREDENTIAL_ALWAYS_ASK_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`${START}\.(?:ssh|gnupg|aws|azure|password-store)(?:/|${END})`, 'i'),
  new RegExp(String.raw`${START}\.kube/config${END}`, 'i'),
  new RegExp(String.raw`${START}\.env(?!\.example${END})(?:\.[\w.-]+)?${END}`, 'i'),
  new RegExp(String.raw`[\w-]\.env${END}`, 'i'),
  new RegExp(String.raw`${START}id_(?:rsa|dsa|ecdsa|ed25519)(?:_sk)?(?:\.pub)?${END}`, 'i'),
  new RegExp(String.raw`${START}[_.](?:netrc|npmrc|pypirc|git-credentials|pgpass|htpasswd|vault-token|boto|terraformrc)${END}`, 'i'),
  new RegExp(String.raw`${START}\.yarnrc\.yml${END}`, 'i'),
  new RegExp(String.raw`${START}(?:\.envrc|secrets\.json)${END}`, 'i'),
  new RegExp(String.raw`${START}\.git/config${END}`, 'i'),
  new RegExp(String.raw`${START}\.?credentials(?:\.json)?${END}`, 'i'),
  new RegExp(String.raw`[\w-]\.(?:pem|key|p12|pfx|jks|keystore|ppk)${END}`, 'i'),
  new RegExp(String.raw`\.config/(?:gcloud(?:/|${END})|gh/hosts\.yml)`, 'i'),
  new RegExp(String.raw`\.docker/config\.json`, 'i'),
  // The agent runtimes' sign-in and configuration files.
  new RegExp(String.raw`\.claude/(?:\.credentials|settings(?:\.local)?)\.json|${START}\.claude\.json${END}`, 'i'),
  new RegExp(String.raw`\.codex/(?:auth\.json|config\.toml)`, 'i'),
  new RegExp(String.raw`\.pi/agent/(?:auth|models|settings)\.json`, 'i'),
  // This app's own secret store.
  new RegExp(String.raw`(?:${APP_NAMES})/secrets(?:/|${END})|safe-storage\.key`, 'i'),
  // Keychains and credential helpers that print stored secrets.
  /\bsecurity\s+(?:find-(?:generic|internet)-password|dump-keychain|export)\b/i,
  /\bsecret-tool\s+(?:lookup|search)\b/i,
  /\bgh\s+auth\s+(?:token|status\s+(?:-t|--show-token))\b/i,
  /\bgcloud\s+auth\s+(?:print-access-token|print-identity-token|application-default\s+print-access-token)\b/i,
  /\baws\s+(?:configure\s+(?:get|export-credentials)|sts\s+get-session-token|ecr\s+get-login-password)\b/i,
  /\bpass\s+show\b/i,
];

export interface ScanVariants {
  readonly raw: string;
  readonly quotesOnly: string;
  readonly unescaped: string;
  readonly plain: string;
  readonly homeAsTilde: string;
  /** Backslashes as the path separators they are on Windows (`C:\Users\me\.ssh`, `.\.env`). */
  readonly windowsSeparators: string;
}

/** Fixed rewritings of one text, so that quotes, escapes, `$HOME` and Windows paths cannot hide a match. */
export function deterministicScanVariants(text: string): ScanVariants {
  const quotesOnly = text.replace(/["']/g, '');
  const unescaped = text.replace(/\\/g, '');
  const plain = quotesOnly.replace(/\\/g, '');
  return {
    raw: text,
    quotesOnly,
    unescaped,
    plain,
    homeAsTilde: plain.replace(/\$\{?HOME\}?|\$\{?USERPROFILE\}?|%USERPROFILE%/g, '~'),
    windowsSeparators: quotesOnly.replace(/\\/g, '/').replace(/\$(?:env:)?\{?(?:HOME|USERPROFILE)\}?|%USERPROFILE%/gi, '~'),
  };
}

export function matchesAnyVariant(patterns: readonly RegExp[], variants: ScanVariants): boolean {
  const texts = Object.values(variants);
  return patterns.some((pattern) => texts.some((text) => pattern.test(text)));
}

/** Readers that print what they read (names only, like `ls` or `find`, are not among them). */
const CONTENT_READERS = new Set([
  'cat', 'head', 'tail', 'less', 'more', 'bat', 'tac', 'nl', 'rev', 'sort', 'uniq', 'cut', 'diff', 'cmp',
  'comm', 'grep', 'egrep', 'fgrep', 'rg', 'ag', 'sed', 'awk', 'jq', 'yq', 'base64', 'od', 'hexdump', 'xxd',
  'strings', 'column', 'fold', 'paste', 'join', 'expand', 'unexpand', 'source', '.', 'date', 'wc', 'file',
  'du', 'tree', 'type', 'get-content', 'gc', 'select-string',
]);
/** Readers whose first operand is a pattern or a program, not a file (unless given by option). */
const PATTERN_FIRST = new Set(['grep', 'egrep', 'fgrep', 'rg', 'ag', 'sed', 'awk', 'jq', 'yq']);
const PATTERN_OPTIONS = new Set(['-e', '-f', '--regexp', '--file', '--expression', '--from-file']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish']);

function readerArgsReachDotenv(program: string, args: readonly string[]): boolean {
  let patternPending = PATTERN_FIRST.has(program);
  let optionsDone = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (!optionsDone && word === '--') {
      optionsDone = true;
      continue;
    }
    if (!optionsDone && word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq < 0 ? word : word.slice(0, eq);
      if (PATTERN_OPTIONS.has(name)) patternPending = false;
      const kind = resolveReaderLongOption(program, name);
      if (kind === undefined) continue;
      const value = eq < 0 ? args[++i] : word.slice(eq + 1);
      if (kind === 'data-file' && value !== undefined && shellOperandCouldMatchDotenv(value)) return true;
      continue;
    }
    if (!optionsDone && /^-[^-]/.test(word)) {
      for (let k = 1; k < word.length; k++) {
        const letter = word[k] as string;
        const kind = readerShortOptionKind(program, letter);
        if (letter === 'e' || letter === 'f') patternPending = false;
        if (kind === undefined) continue;
        const value = k + 1 < word.length ? word.slice(k + 1) : args[++i];
        if (kind === 'data-file' && value !== undefined && shellOperandCouldMatchDotenv(value)) return true;
        break;
      }
      continue;
    }
    if (patternPending) {
      patternPending = false;
      continue;
    }
    if (shellOperandCouldMatchDotenv(word)) return true;
  }
  return false;
}

/** Input redirections (`< .env`, `<.env`) read a file whatever the program. */
function redirectionsReachDotenv(tokens: readonly string[]): boolean {
  return tokens.some((word, i) => {
    if (word === '<') return tokens[i + 1] !== undefined && shellOperandCouldMatchDotenv(tokens[i + 1] as string);
    const match = /^\d*<([^<(&].*)$/.exec(word);
    return match !== null && shellOperandCouldMatchDotenv(match[1] as string);
  });
}

export function shellCommandReadsDotenv(
  command: unknown,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
  depth = 0,
): boolean {
  if (typeof command !== 'string' || command.trim() === '') return false;
  if (depth > MAX_PAYLOAD_DEPTH || command.length > MAX_AUTO_REVIEW_ACTION_TEXT_CHARS) return true;
  for (const segment of splitExecutableSegments(command)) {
    const tokens = unwrapCommand(stripShellControlTokens(tokenize(segment.text)), '', true).tokens;
    if (redirectionsReachDotenv(tokens)) return true;
    const program = executableName(tokens[0] ?? '');
    const args = tokens.slice(1);
    if (SHELLS.has(program)) {
      const flag = args.findIndex((word) => /^-[a-z]*c[a-z]*$/.test(word));
      const payload = flag >= 0 ? args[flag + 1] : undefined;
      if (payload !== undefined && shellCommandReadsDotenv(payload, roots, context, depth + 1)) return true;
      continue;
    }
    if (program === 'git' && gitReadReachesDotenv(args)) return true;
    if (CONTENT_READERS.has(program) && readerArgsReachDotenv(program, args)) return true;
  }
  return false;
}

export function shellCommandReadsCredentials(
  command: unknown,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
  depth = 0,
): boolean {
  if (typeof command !== 'string' || command.trim() === '') return false;
  if (command.length > MAX_AUTO_REVIEW_ACTION_TEXT_CHARS) return true;
  if (shellCommandReadsDotenv(command, roots, context, depth)) return true;
  const transformed = context.credentialTextTransform ? context.credentialTextTransform(command) : command;
  const variants = deterministicScanVariants(stripDataLiterals(transformed));
  return matchesAnyVariant(CREDENTIAL_ALWAYS_ASK_PATTERNS, variants) || fetchesCloudMetadata(variants.quotesOnly);
}
