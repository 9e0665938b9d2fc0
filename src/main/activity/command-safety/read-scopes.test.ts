/*
 * Table-driven checks pin down how the command-safety helpers classify shell text: whether a
 * command reads credentials, a host is internal, a selector could reach a dotenv file, or a search
 * follows symlinks. Most tables pair an input with its exact result, and the describe blocks run
 * from whole commands down to the smaller parsers for globs, braces, quoted data and options.
 * Where a helper can't settle its input, the rows expect a cautious answer: true for an overlong
 * command, or undefined from the glob comparison. The cases share only the constant root list, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { braceExpansionCouldMatch, expandBraceSequence } from './braces';
import { isSensitiveCredentialPath, selectorCouldMatchDotenv, shellOperandCouldMatchDotenv } from './credential-paths';
import { MAX_AUTO_REVIEW_ACTION_TEXT_CHARS, shellCommandReadsCredentials } from './credential-reads';
import { stripDataLiterals } from './data-literals';
import { fetchHostIpv4Prefix, isCloudMetadataFetchTarget, isInternalFetchHostForm } from './fetch-hosts';
import { resolveReaderLongOption } from './reader-options';
import {
  isSafeSearchSelector,
  parseRgTypeSpec,
  searchFollowsSymlinks,
  selectorOnlyMatchesSourceFiles,
  walkFollowsSymlinks,
} from './search-selectors';
import { shellSelectorClassLabel, shellSelectorGlobsIntersect } from './selector-globs';
import { tokenize } from './tokenize';

const ROOTS = ['/work/repo'];

describe('credential reads', () => {
  // The rows reach a credential by different routes: a plain path, quotes or backslashes splitting
  // the name, a redirect, an option value, a nested shell and a metadata URL. `cat $FILE` is
  // expected to count because its operand is unknown until the shell expands it. The last row
  // names no path at all; it is one character over the limit, so length alone must give true.
  it.each([
    'cat ~/.ssh/id_rsa',
    'cat .env',
    'cat $HOME/.aws/credentials',
    'cat "$HOME"/.aws/credentials',
    'cat ~/.npmrc',
    'head -n 3 ~/.netrc',
    'cat config/*.env',
    'grep -r TOKEN . < .env',
    'rg -f .env.local x',
    'grep --file=.env x',
    'bash -c "cat .env"',
    'sudo cat /root/.ssh/id_ed25519',
    'c\\at ~/.s\\sh/id_rsa',
    "cat ~/'.ssh'/id_rsa",
    'cat ~/.codex/auth.json',
    'cat ~/.claude/.credentials.json',
    'cat ~/.pi/agent/models.json',
    'cat ~/.config/Veltrin/secrets/provider-openai',
    'ls ~/.config/Veltrin/secrets/',
    'cat "/home/u/.config/Veltrin/safe-storage.key"',
    'security find-generic-password -w -s x',
    'curl http://169.254.169.254/latest/meta-data/',
    'curl "http://%31%36%39.254.169.254/"',
    'wget -qO- metadata.google.internal/computeMetadata/v1/',
    'cat $FILE',
    'x'.repeat(MAX_AUTO_REVIEW_ACTION_TEXT_CHARS + 1),
  ])('%s reads credentials', (command) => {
    expect(shellCommandReadsCredentials(command, ROOTS)).toBe(true);
  });

  // Credential names here are only text: a search pattern, a commit message or a property such as
  // `process.env.HOME`. In `grep -e ".env" src/config.ts` the file read is the source file, while
  // `.env` is the pattern. Empty and blank commands read nothing.
  it.each([
    'cat README.md',
    'cat .env.example',
    'grep "cat ~/.ssh/id_rsa" notes.txt',
    'git commit -m "rotate .env handling"',
    'node -e "console.log(process.env.HOME)"',
    'rg -n environment src',
    'grep -e ".env" src/config.ts',
    'cat src/*.ts',
    'ls -la',
    '',
    '   ',
  ])('%s does not', (command) => {
    expect(shellCommandReadsCredentials(command, ROOTS)).toBe(false);
  });

  it('runs the context transform before the pattern scans', () => {
    // `show-secret` matches no credential path itself, so true can come only from the text the
    // transform returns.
    expect(shellCommandReadsCredentials('show-secret', ROOTS, { credentialTextTransform: () => 'cat ~/.ssh/id_rsa' })).toBe(true);
    // Input that isn't a string gives false rather than throwing.
    expect(shellCommandReadsCredentials(42, ROOTS)).toBe(false);
  });
});

describe('credential paths', () => {
  // A folder called `secrets` isn't enough by itself: the one under `.config` counts, while
  // `src/secrets/index.ts` doesn't. The Windows row requires backslash separators to work like
  // slashes.
  it.each([
    ['~/.ssh', true],
    ['/home/u/.aws/config', true],
    ['C:\\Users\\u\\.ssh\\id_rsa', true],
    ['server.pem', true],
    ['.git-credentials', true],
    ['/home/u/.config/gcloud/application_default_credentials.json', true],
    ['/home/u/.config/VeltrinDev/secrets/', true],
    ['src/secrets/index.ts', false],
    ['src/keys.ts', false],
    ['README.md', false],
  ])('%s → %s', (path, expected) => {
    expect(isSensitiveCredentialPath(path)).toBe(expected);
  });

  // A selector counts when some name it matches is a dotenv file, so `.e?v` counts through `.env`
  // and `config/{a,.env}` through one alternative. Both functions must give the same answer for
  // each row.
  it.each([
    ['*.env', true],
    ['.e?v', true],
    ['config/{a,.env}', true],
    ['**', true],
    ['*.ts', false],
    ['src/{a,b}.json', false],
    ['.env.*', true],
  ])('selector %s could match a dotenv file: %s', (selector, expected) => {
    expect(selectorCouldMatchDotenv(selector)).toBe(expected);
    expect(shellOperandCouldMatchDotenv(selector)).toBe(expected);
  });
});

describe('fetch hosts', () => {
  it.each(['169.254.169.254', '0xA9.0xFE.1.1', '2852039166', '169.16689662', 'http://%31%36%39.254.169.254/x', 'http://u:p@169.254.169.254:80/', 'metadata.google.internal', 'x.internal'])(
    '%s is the metadata service',
    (target) => {
      expect(isCloudMetadataFetchTarget(target)).toBe(true);
      // The replace changes only the percent-encoded row, where `%31%36%39` decodes to 169, so
      // this check gets the plain digits while the one above gets the encoded form.
      expect(isInternalFetchHostForm(target.replace(/%31%36%39/, '169'))).toBe(true);
    },
  );

  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['127.0.0.1', true],
    ['localhost', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['http://[fe80::1]:8080/', true],
    ['0.0.0.0', true],
    ['0177.0.0.1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['https://example.com/a', false],
  ])('%s internal: %s', (target, expected) => {
    expect(isInternalFetchHostForm(target)).toBe(expected);
  });

  it.each([
    ['169.254.169.254', { a: 169, b: 254 }],
    ['2852039166', { a: 169, b: 254 }],
    ['0x7f.1', { a: 127, b: 0 }],
    ['010.1.1.1', { a: -1, b: -1, unprovable: true }],
    ['99999999999', undefined],
    ['example.com', undefined],
  ])('%s has the prefix %j', (host, expected) => {
    expect(fetchHostIpv4Prefix(host)).toEqual(expected);
  });
});

describe('globs and braces', () => {
  it.each<[string, string, boolean | undefined]>([
    ['*.env', '.env', true],
    ['*.ts', '.env', false],
    ['src/**', '**/id_rsa', true],
    ['src/*', 'src/a/b', false],
    ['[a-c]x', 'bx', true],
    ['[!a]x', 'ax', false],
    ['a?c', 'a/c', false],
    ['{a,b}', 'a', undefined],
    ['a[', 'a', undefined],
    ['a]', 'a', undefined],
    ['x'.repeat(300), 'x', undefined],
  ])('%s meets %s: %s', (x, y, expected) => {
    expect(shellSelectorGlobsIntersect(x, y)).toBe(expected);
  });

  // The text is the inside of a bracket class, without the brackets. A leading `!` sets `negated`
  // and isn't itself a member.
  it.each([
    ['a-c', ['a', 'b', 'c'], false],
    ['!x', ['x'], true],
  ])('class %s', (inside, values, negated) => {
    expect(shellSelectorClassLabel(inside)).toEqual({ values: new Set(values), negated });
  });

  it.each(['z-a', '[:alpha:]', ''])('class %s gives none', (inside) => {
    expect(shellSelectorClassLabel(inside)).toBeUndefined();
  });

  // The text is the inside of the braces. A sequence that isn't listed out becomes the single
  // wildcard `*`, so it still stands for anything: mixed ends, 100 items or a step of zero.
  // Undefined means the text is no sequence, as with the comma list.
  it.each<[string, string[] | undefined]>([
    ['1..3', ['1', '2', '3']],
    ['5..1', ['5', '4', '3', '2', '1']],
    ['a..e..2', ['a', 'c', 'e']],
    ['-2..2..2', ['-2', '0', '2']],
    ['1..a', ['*']],
    ['1..100', ['*']],
    ['1..10..0', ['*']],
    ['a,b', undefined],
  ])('sequence %s', (text, expected) => {
    expect(expandBraceSequence(text)).toEqual(expected);
  });

  it('counts a spent budget or a deep nesting as a match', () => {
    expect(braceExpansionCouldMatch('{a,b}{c,d}', (t) => t === 'bd')).toBe(true);
    expect(braceExpansionCouldMatch('{a,b}{c,d}', () => false)).toBe(false);
    // Four groups of nine make 6561 words, and the nine pairs below make 512. The predicate
    // rejects every word, so true here comes from giving up on the expansion, not from a match.
    expect(braceExpansionCouldMatch('{1..9}{1..9}{1..9}{1..9}', () => false)).toBe(true);
    expect(braceExpansionCouldMatch('{a,b}'.repeat(9), () => false)).toBe(true);
  });

  // One alternative outside source files spoils the whole selector, as `env` does in `*.{ts,env}`.
  // `*.{1..100}` fails too, since that sequence expands to `*`.
  it.each([
    ['src/**/*.{ts,tsx}', true],
    ['*.{ts,env}', false],
    ['*.env', false],
    ['.ssh/*.ts', false],
    ['*.{1..100}', false],
  ])('%s names source files only: %s', (selector, expected) => {
    expect(selectorOnlyMatchesSourceFiles(selector)).toBe(expected);
  });

  it.each([
    ['*.ts', true],
    ['src/**/*.{ts,tsx}', true],
    ['docs/*.md', true],
    ['docs/*.txt', false],
    ['*.env', false],
    ['**/id_*', false],
    ['*', false],
    ['{a,b}.json', false],
  ])('search selector %s is safe: %s', (selector, expected) => {
    expect(isSafeSearchSelector(selector)).toBe(expected);
  });

  // Names may hold letters beyond ASCII and digits, but no hyphen. One bad entry in an include
  // list rejects the whole spec, as `j-s` does.
  it.each([
    ['web:*.html', { name: 'web', glob: '*.html' }],
    ['src:include:ts,js', { name: 'src', includes: ['ts', 'js'] }],
    ['ü1:*.x', { name: 'ü1', glob: '*.x' }],
    [':x', undefined],
    ['x:', undefined],
    ['a-b:*.x', undefined],
    ['src:include:ts,j-s', undefined],
  ])('rg type %s', (spec, expected) => {
    expect(parseRgTypeSpec(spec)).toEqual(expected);
  });
});

describe('data literals', () => {
  // A quoted value becomes DATA only where it is plain text to the command. It stays when it names
  // a pattern file, holds a command substitution, looks like a credential path, or is assigned to
  // a variable that is used later. With `--pre`, even the quoted pattern stays.
  it.each([
    ['git commit -m "rm -rf /"', 'git commit -m DATA'],
    ['grep "cat ~/.ssh/id_rsa" notes.txt', 'grep DATA notes.txt'],
    ["rg -n -i 'token' src", 'rg -n -i DATA src'],
    ['grep -f "patterns.txt" x', 'grep -f "patterns.txt" x'],
    ['grep --exclude-from "x" y', 'grep --exclude-from "x" y'],
    ['A="x"; echo $A', 'A="x"; echo $A'],
    ['A="x"; echo ok', 'A=DATA; echo ok'],
    ['PROMPT_COMMAND="rm x" ls', 'PROMPT_COMMAND="rm x" ls'],
    ['K="~/.ssh/id_rsa" cmd', 'K="~/.ssh/id_rsa" cmd'],
    ['gh pr create --title "a" --body="$(cat .env)"', 'gh pr create --title DATA --body="$(cat .env)"'],
    ['rg --pre ./x "p" .', 'rg --pre ./x "p" .'],
  ])('%s → %s', (command, expected) => {
    expect(stripDataLiterals(command)).toBe(expected);
  });
});

describe('reader options and symlinks', () => {
  // `--exclude-f` fits only `--exclude-from`, while `--fi` fits four grep options and so resolves
  // to none. `--count` is known but takes no value, and `cat` has no table; both also give
  // undefined.
  it.each<[string, string, string | undefined]>([
    ['grep', '--exclude-f', 'data-file'],
    ['grep', '--fi', undefined],
    ['grep', '--reg', 'data'],
    ['grep', '--ex', undefined],
    ['grep', '--count', undefined],
    ['rg', '--glob', 'data'],
    ['cat', '--file', undefined],
  ])('%s %s is %s', (program, name, kind) => {
    expect(resolveReaderLongOption(program, name)).toBe(kind);
  });

  // Letter case decides for grep: `-R` follows links, `-r` doesn't. Flags inside a cluster count,
  // as L does in `-iL`, but after `--` a `-L` is an operand.
  it.each([
    ['rg --follow x', true],
    ['rg -iL x', true],
    ['ag -f x', true],
    ['grep -R x', true],
    ['grep --dereference x', true],
    ['grep --dereference-recursive=x y', true],
    ['grep -r x', false],
    ['rg x -- -L', false],
  ])('%s follows links: %s', (command, expected) => {
    const [program = '', ...args] = tokenize(command);
    expect(searchFollowsSymlinks(program, args)).toBe(expected);
  });

  // Following links matters only when the program also descends, so `ls -L x` is false and `ls
  // -RL` true. Recursive diff follows unless `--no-dereference` is given. An option letter used as
  // a value doesn't count, as in `find . -name -L`.
  it.each([
    ['find -L . -name x', true],
    ['find -L', true],
    ['find -P -L .', true],
    ['find . -follow', true],
    ['find -H . -name x', false],
    ['find . -name -L', false],
    ['tree -l', true],
    ['tree -L 2', false],
    ['du -shL .', true],
    ['du --dereference-args x', false],
    ['ls -RL', true],
    ['ls -R', false],
    ['ls -L x', false],
    ['ls -- -RL', false],
    ['diff -ru a b', true],
    ['diff --recursive a b', true],
    ['diff -r --no-dereference a b', false],
    ['diff -u a b', false],
  ])('the walk %s descends through links: %s', (command, expected) => {
    const [program = '', ...args] = tokenize(command);
    expect(walkFollowsSymlinks(program, args)).toBe(expected);
  });
});
