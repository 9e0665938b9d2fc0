// Which paths hold credentials: keys, tokens and passwords of the user's tools and cloud
// accounts, dotenv files, the agent runtimes' own sign-in and configuration files, and this
// app's encrypted secret store (its secrets directory and key file in the user-data directory).
// Lexical tests over the path text; `~` and `$HOME` need no resolving because the tests look at
// the path's parts.

import { BRAND_IDENTITY } from '../../../shared/brand';
import { braceExpansionCouldMatch } from './braces';
import { selectorOnlyMatchesSourceFiles } from './search-selectors';
import { shellSelectorGlobsIntersect } from './selector-globs';

// Docker's directory holds registry logins beside `config.json` (contexts, machine certificates).
const CREDENTIAL_DIRS = new Set(['.ssh', '.aws', '.gnupg', '.azure', '.password-store', '.kube', '.docker']);
const CREDENTIAL_FILES = new Set([
  '.netrc', '_netrc', '.npmrc', '.pypirc', '.git-credentials', '.pgpass', '.htpasswd', '.vault-token',
  '.boto', '.yarnrc.yml', '.terraformrc', 'credentials', 'credentials.json', '.credentials.json',
  'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519', 'id_ecdsa_sk', 'id_ed25519_sk',
  // direnv's environment file and the common secrets file of web frameworks.
  '.envrc', 'secrets.json',
]);
const CREDENTIAL_SUFFIXES = ['.pem', '.key', '.p12', '.pfx', '.jks', '.keystore', '.ppk'];
/** Files identified by their last parts: tool credential stores and the runtimes' own files. */
const CREDENTIAL_TAILS: readonly (readonly string[])[] = [
  ['.docker', 'config.json'],
  // A repository's remote URLs may carry tokens.
  ['.git', 'config'],
  ['.config', 'gh', 'hosts.yml'],
  ['.claude', '.credentials.json'],
  ['.claude', 'settings.json'],
  ['.claude', 'settings.local.json'],
  ['.claude.json'],
  ['.codex', 'auth.json'],
  ['.codex', 'config.toml'],
  ['.pi', 'agent', 'auth.json'],
  ['.pi', 'agent', 'models.json'],
  ['.pi', 'agent', 'settings.json'],
  ['safe-storage.key'],
];
const APP_DIRS = new Set(Object.values(BRAND_IDENTITY.executableNameByRegion).map((name) => name.toLowerCase()));

const pathParts = (path: string): string[] =>
  path.replace(/\\/g, '/').toLowerCase().split('/').filter((part) => part !== '' && part !== '.');

export function isDotenvCredentialPath(path: string): boolean {
  const name = pathParts(path).pop() ?? '';
  if (name === '.env.example') return false;
  // An editor's backup copy (`.env~`, `prod.env~`) holds the same secrets.
  return /^\.env(?:\..+)?~?$/.test(name) || /.\.env~?$/.test(name);
}

export function isSensitiveCredentialPath(path: string): boolean {
  const parts = pathParts(path);
  const name = parts[parts.length - 1] ?? '';
  if (parts.some((part) => CREDENTIAL_DIRS.has(part))) return true;
  if (parts.some((part, i) => part === 'gcloud' && parts[i - 1] === '.config')) return true;
  if (parts.some((part, i) => part === 'secrets' && APP_DIRS.has(parts[i - 1] ?? ''))) return true;
  if (CREDENTIAL_FILES.has(name) || isDotenvCredentialPath(path)) return true;
  if (CREDENTIAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) return true;
  return CREDENTIAL_TAILS.some(
    (tail) => tail.length <= parts.length && tail.every((part, i) => parts[parts.length - tail.length + i] === part),
  );
}

const DOTENV_GLOBS = ['.env', '*.env', '**/.env', '**/*.env'];
const DOTENV_VARIANT_GLOBS = ['.env.*', '**/.env.*'];

function globCouldMatchDotenv(candidate: string): boolean {
  if (isDotenvCredentialPath(candidate)) return true;
  if (DOTENV_GLOBS.some((glob) => shellSelectorGlobsIntersect(candidate, glob) !== false)) return true;
  // `.env.local` and the like, but not a source file that happens to start with `.env.`.
  return (
    DOTENV_VARIANT_GLOBS.some((glob) => shellSelectorGlobsIntersect(candidate, glob) !== false) &&
    !selectorOnlyMatchesSourceFiles(candidate)
  );
}

/** Whether a pathspec or search glob could select a dotenv file; doubt counts as could. */
export function selectorCouldMatchDotenv(pattern: string): boolean {
  return braceExpansionCouldMatch(pattern, globCouldMatchDotenv);
}

/** A shell operand (a path or a glob the shell expands) that could name a dotenv file. */
export function shellOperandCouldMatchDotenv(operand: string): boolean {
  // A variable or substitution can be anything.
  if (/[$`]/.test(operand)) return true;
  if (/[*?[{]/.test(operand)) return selectorCouldMatchDotenv(operand);
  return isDotenvCredentialPath(operand);
}
