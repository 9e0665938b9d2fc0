// Forced git pushes that need the user's own confirmation: those to shared or protected
// branches, to tags, to every branch at once, or to the default branches (no refspec).

import { executableName } from './wrappers';

/** Branch names that others build on; release and hotfix branches also with a suffix (`release/1.2`, `hotfix-3`). */
export const PROTECTED_BRANCH_NAME = /^(?:main|master|trunk|develop|development|prod|production|staging|(?:release|hotfix)(?:[/_-].*)?)$/i;

const FORCE_LONG = /^--(?:force|force-with-lease|force-if-includes)(?:=.*)?$/;
const PUSH_VALUED_OPTIONS = new Set(['--repo', '--receive-pack', '--exec', '-o', '--push-option']);

/** The positional operands of git push arguments (remote, then refspecs). */
export function positionalOperands(args: readonly string[]): string[] {
  const operands: string[] = [];
  let optionsDone = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (!optionsDone && word === '--') optionsDone = true;
    else if (!optionsDone && PUSH_VALUED_OPTIONS.has(word)) i++;
    else if (optionsDone || !word.startsWith('-')) operands.push(word);
  }
  return operands;
}

function refspecNeedsConsent(refspec: string): boolean {
  const spec = refspec.startsWith('+') ? refspec.slice(1) : refspec;
  let target = spec.slice(spec.lastIndexOf(':') + 1);
  if (target.startsWith('refs/heads/')) target = target.slice('refs/heads/'.length);
  if (target === '' || /[$`*?[\]{}]/.test(target)) return true;
  if (/^(?:HEAD|@|refs\/tags\/)/i.test(target)) return true;
  return PROTECTED_BRANCH_NAME.test(target);
}

export function forcePushNeedsConsent(tokens: readonly string[]): boolean {
  if (executableName(tokens[0] ?? '') !== 'git') return false;
  const push = tokens.indexOf('push');
  if (push < 0) return false;
  const args = tokens.slice(push + 1);
  const forced = args.some((word) => FORCE_LONG.test(word) || (/^-[^-]/.test(word) && word.includes('f')) || word.startsWith('+'));
  if (!forced) return false;
  if (args.some((word) => word === '--all' || word === '--mirror' || word === '--tags')) return true;
  const refspecs = positionalOperands(args).slice(1);
  if (refspecs.length === 0) return true;
  return refspecs.some(refspecNeedsConsent);
}
