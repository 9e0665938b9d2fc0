// Quoted data (commit messages, search patterns, plain assignments) replaced before pattern
// scans, so that a text that only mentions a credential file or a dangerous command does not
// count as reading or running it. A literal that could expand (`$`, backquote, process
// substitution) stays, and so does one that names a credential path where it could be used as one.

import { isSensitiveCredentialPath } from './credential-paths';

/**
 * Variable names whose value a shell or a loader runs. `HOME`, the XDG configuration folders,
 * `ZDOTDIR` and `RIPGREP_CONFIG_PATH` choose the configuration files git, zsh and ripgrep read,
 * and those can name a program to run (git's `gpg.program`, rg's `--pre`).
 */
export const ENV_EXECUTION_NAME =
  /^(?:PROMPT_COMMAND|BASH_ENV|ENV|PS[0-4]|LD_PRELOAD|LD_LIBRARY_PATH|LD_AUDIT|DYLD_\w+|NODE_OPTIONS|PYTHONSTARTUP|PYTHONPATH|PERL5OPT|PERL5LIB|RUBYOPT|GIT_\w+|EDITOR|VISUAL|PAGER|SHELL|IFS|PATH|HOME|XDG_CONFIG_HOME|XDG_CONFIG_DIRS|ZDOTDIR|RIPGREP_CONFIG_PATH)$/;
/** ripgrep options that run another program. */
export const RG_EXECUTABLE_OPTIONS = /--pre\b|--hostname-bin\b|--search-zip\b|(?:^|\s)-\w*z/;

const LITERAL = String.raw`(?:"[^"]*"|'[^']*')`;
const expands = (literal: string): boolean => /[$`]|<\(|>\(/.test(literal);
const unquote = (literal: string): string => literal.slice(1, -1);

export function stripDataLiterals(command: string): string {
  let text = command;
  const assignment = new RegExp(String.raw`(^|[\s;&|(])([A-Za-z_]\w*)=(${LITERAL})`, 'g');
  text = text.replace(assignment, (whole, lead: string, name: string, literal: string) => {
    if (expands(literal) || isSensitiveCredentialPath(unquote(literal))) return whole;
    if (ENV_EXECUTION_NAME.test(name)) return whole;
    if (new RegExp(String.raw`\$\{?${name}(?!\w)`).test(text)) return whole;
    return `${lead}${name}=DATA`;
  });
  const message = new RegExp(String.raw`((?:^|\s)(?:-m|--message|--body|--title)(?:=|\s+))(${LITERAL})`, 'g');
  text = text.replace(message, (whole, lead: string, literal: string) =>
    expands(literal) || isSensitiveCredentialPath(unquote(literal)) ? whole : `${lead}DATA`,
  );
  const search = new RegExp(String.raw`((?:^|[\s;&|(])(?:grep|egrep|fgrep|rg|ag)((?:\s+-[^\s"']*)*)\s+)(${LITERAL})`, 'g');
  text = text.replace(search, (whole, lead: string, options: string, literal: string) => {
    if (expands(literal)) return whole;
    const last = options.trim().split(/\s+/).pop() ?? '';
    if (/^-[^-]*f$/.test(last) || /^--[\w-]*(?:file|from)$/.test(last)) return whole;
    if (RG_EXECUTABLE_OPTIONS.test(options)) return whole;
    return `${lead}DATA`;
  });
  return text;
}
