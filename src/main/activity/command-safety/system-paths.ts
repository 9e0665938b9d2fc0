// Places a write must never touch unasked: the operating systems' own directories, and the
// PowerShell registry and certificate-store providers. Pure text checks over a path.

import { isAbsoluteCommandPath, normalizeSlashes } from './paths';
import type { ShellAnalysisContext } from './working-dirs';
import { isInsideWorkspace } from './destructive';

/** Over a normalised forward-slash path. */
export const SYSTEM_WRITE_PATH_PATTERNS: readonly RegExp[] = [
  // Windows: the drive root, system and program directories, boot files.
  /^[A-Z]:\/?$/i,
  /^[A-Z]:\/(?:Windows|Program Files|Program Files \(x86\)|ProgramData|System Volume Information|Recovery|Boot|\$Recycle\.Bin|EFI)(?:\/|$)/i,
  /^[A-Z]:\/(?:bootmgr|pagefile\.sys|hiberfil\.sys|swapfile\.sys)$/i,
  // Administrative shares of another computer's system drive.
  /^\/\/[^/]+\/(?:[A-Z]\$|ADMIN\$)(?:\/|$)/i,
  // POSIX system directories (the user's temporary directories under /var stay writable).
  /^\/$/,
  /^\/(?:etc|bin|sbin|usr|lib|lib32|lib64|libx32|boot|dev|proc|sys|opt|root|srv|snap|run)(?:\/|$)/,
  /^\/var(?:\/(?!tmp(?:\/|$)|folders(?:\/|$)).*)?$/,
  // macOS system locations.
  /^\/(?:System|Library|Applications|cores|private\/(?:etc|var\/(?!tmp(?:\/|$)|folders(?:\/|$))))(?:\/|$)/,
];

/** Device paths that are always fine to write. */
export const SAFE_DEVICE_PATH = /^(?:\/dev\/(?:null|zero|full|stdout|stderr|tty|fd\/\d+)|nul:?|\$null)$/i;

/** An optional module prefix, the provider name (first group), then `::`. */
export const POWERSHELL_PROVIDER_QUALIFIER = /^(?:Microsoft\.PowerShell\.(?:Core|Security|Management)\\)?([A-Za-z]+)::/i;
/** Machine-wide hives, and the current user's start-up and policy keys. Tested with backslashes. */
export const PROTECTED_PROVIDER_REGISTRY_ROOT =
  /^(?:(?:HKLM|HKCR|HKU|HKCC|HKEY_LOCAL_MACHINE|HKEY_CLASSES_ROOT|HKEY_USERS|HKEY_CURRENT_CONFIG)(?::|\\|\/|$)|(?:HKCU|HKEY_CURRENT_USER):?[\\/]+Software[\\/]+(?:Policies|Microsoft[\\/]+Windows[\\/]+CurrentVersion[\\/]+(?:Run|RunOnce|Policies))(?:[\\/]|$))/i;
/** Tested on the part after `Cert:/`: the machine's stores and the user's trust stores. */
export const PROTECTED_CERT_STORE_ROOT = /^\/*(?:$|LocalMachine(?:\/|$)|CurrentUser\/(?:Root|AuthRoot|CA|TrustedPublisher|TrustedPeople|Disallowed)(?:\/|$))/i;

const unquoteOnce = (text: string): string => text.replace(/^["']/, '').replace(/["']$/, '');

function splitQualifier(text: string): { provider?: string; rest: string } {
  const match = POWERSHELL_PROVIDER_QUALIFIER.exec(text);
  return match ? { provider: (match[1] as string).toLowerCase(), rest: text.slice(match[0].length) } : { rest: text };
}

export function isProtectedProviderPath(path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const { provider, rest } = splitQualifier(unquoteOnce(path));
  if (PROTECTED_PROVIDER_REGISTRY_ROOT.test(rest)) return true;
  const forward = rest.replace(/\\/g, '/');
  const cert = /^Cert:(?:\/|$)/i.exec(forward);
  if (cert) return PROTECTED_CERT_STORE_ROOT.test(forward.slice(cert[0].length));
  if (provider === 'certificate') return PROTECTED_CERT_STORE_ROOT.test(forward);
  return false;
}

/** The forward-slash form a path is judged in: device and UNC prefixes reduced, `.` and `..` resolved. */
export function systemPathForm(path: string): string {
  let forward = path.replace(/\\/g, '/');
  forward = forward.replace(/^\/{2,}[?.]\/UNC\//i, '//').replace(/^\/{2,}[?.]\/(?=[A-Za-z]:)/, '');
  return forward.startsWith('//') && !forward.startsWith('///') ? `//${normalizeSlashes(forward.slice(2))}` : normalizeSlashes(forward);
}

export function isProtectedSystemPath(path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  if (isProtectedProviderPath(path)) return true;
  const { rest } = splitQualifier(unquoteOnce(path));
  if (rest === '' || SAFE_DEVICE_PATH.test(rest.replace(/\\/g, '/'))) return false;
  const form = systemPathForm(rest);
  return SYSTEM_WRITE_PATH_PATTERNS.some((pattern) => pattern.test(form));
}

/** Whether writing to the target needs consent: a protected place, or outside every root. */
export function writeTargetNeedsConsent(target: string, roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  if (isProtectedSystemPath(target)) return true;
  const { provider, rest } = splitQualifier(unquoteOnce(target));
  if (provider !== undefined && provider !== 'filesystem') return true;
  if (SAFE_DEVICE_PATH.test(rest.replace(/\\/g, '/'))) return false;
  // Home, variables, substitutions and other PowerShell drives are not known from the text.
  if (rest === '' || /^~|[$`%]/.test(rest) || /^[A-Za-z][\w]+:/.test(rest)) return true;
  const windows = context.platform === 'win32';
  let absolute = rest;
  if (!isAbsoluteCommandPath(rest)) {
    const cwd = context.cwd ?? roots[0];
    if (context.cwdUnknown === true || cwd === undefined) return true;
    absolute = `${cwd}/${rest}`;
  }
  return !isInsideWorkspace(normalizeSlashes(absolute), roots, windows);
}
