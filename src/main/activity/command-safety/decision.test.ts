import { describe, expect, it } from 'vitest';
import { parse, print } from 'sh-syntax';
import { classifyShellCommand, classifyShellSegment, priorShellSegmentsMayMutate, type ShellCommandDecision } from './decision';
import { MAX_AUTO_REVIEW_ACTION_TEXT_CHARS } from './credential-reads';
import { splitExecutableSegments } from './segments';
import { TRICKY_FORMS, TRICKY_ROOT } from './tricky-forms.fixture';
import { segmentWorkingDirs } from './working-dirs';

const ROOTS = ['/ws', '/ref'];
const CONTEXT = { cwd: '/ws', platform: 'linux' };
const A = 'auto-approve';
const ASK = 'ask';

const decide = (command: string, context: object = CONTEXT): ShellCommandDecision => classifyShellCommand(command, ROOTS, context);

// Each row is a command and the decision it must get. The corpus also feeds the parser oracle below.
const CORPUS: [string, ShellCommandDecision][] = [
  // Safe readers inside the roots.
  ['cat README.md', A],
  ['ls -la', A],
  ['cd sub && cat x', A],
  ['head -n 20 src/main.ts', A],
  ['wc -l src/*.ts', A],
  ['ls | head -5', A],
  ['cat /ref/notes.md', A],
  ['echo hi; ls', A],
  ['cat x 2>/dev/null', A],
  ['cat x 2>&1 | head', A],
  ['cat < README.md', A],
  ['rg foo src', A],
  ['rg -g "*.ts" foo', A],
  ['find . -name "*.ts"', A],
  ['uniq in.txt', A],
  ['echo $(pwd)', A],
  ['echo "$(ls src)"', A],
  ['(ls)', A],
  ['{ ls; }', A],
  // A directory inside a group is not followed, so a relative read after one is unprovable.
  ['{ ls; cat x; }', ASK],
  ['bash -c "cat README.md"', A],
  ['env LANG=C cat x', A],
  ['timeout 5 cat x', A],
  ['git log --oneline -5', A],
  ['git diff --stat', A],
  ['git show HEAD:src/a.ts', A],
  ['git branch', A],
  ['git grep -l foo', A],
  ['git status', A],
  // Readers the options turn into writers, executors or readers of secrets.
  ['sort -o out.txt in.txt', ASK],
  ['sort --output=out.txt in.txt', ASK],
  ['find . -delete', ASK],
  ['find . -exec rm {} \\;', ASK],
  ['rg --pre cat x', ASK],
  ['jq -i . f.json', ASK],
  ['jq env', ASK],
  ['uniq in.txt out.txt', ASK],
  ['ps auxe', ASK],
  ['ps -E', ASK],
  // Credentials.
  ['cat ~/.ssh/id_rsa', ASK],
  ['cat .env', ASK],
  ['grep -r TOKEN .', ASK],
  ['rg --hidden foo', ASK],
  ['git show HEAD:.env', ASK],
  ['git config --get remote.origin.url', ASK],
  ['curl http://169.254.169.254/latest/meta-data', ASK],
  // Outside the roots or unprovable.
  ['cat ../x', ASK],
  ['cat /etc/passwd', ASK],
  ['cat < /etc/passwd', ASK],
  ['cat $HOME/x', ASK],
  ['cd .. && cat x', ASK],
  ['cd "$D" && cat x', ASK],
  ['cd sub || cat x', ASK],
  // A segment that also runs when the change failed reads beside the folder then.
  ['cd gone; cat ../x', ASK],
  ['cd gone && true || cat ../x', ASK],
  ['cd sub && true & cat ../x', ASK],
  ['cd -P sub/.. && cat x', ASK],
  ['cd sub && cat x | head', A],
  ['git -C /tmp log', ASK],
  ['git --git-dir=../other/.git log', ASK],
  // Mutations, earlier segments and writes.
  ['git status && cat x', ASK],
  ['touch x', ASK],
  ['rm -rf build', ASK],
  ['cat x > y', ASK],
  ['echo hi >> notes.md', ASK],
  ['cat x &> log', ASK],
  ['git branch topic', ASK],
  ['git stash', ASK],
  ['git diff --output=patch.txt', ASK],
  ['git stash show -p', ASK],
  ['git diff-tree -p HEAD', ASK],
  ['git diff --no-index --stat /etc/hosts x', ASK],
  ['git stash list', A],
  ['git -c core.pager=sh log', ASK],
  ['GIT_DIR=/tmp/x git log', ASK],
  ['LD_PRELOAD=/tmp/x.so cat x', ASK],
  ['sudo cat x', ASK],
  ['git push -f origin main', ASK],
  // Code run indirectly.
  ["python -c 'print(1)'", ASK],
  ['node --eval=1', ASK],
  ['sh script.sh', ASK],
  ['bash -c "touch x"', ASK],
  ['sh -c "sh -c \'sh -c ls\'"', ASK],
  ['ls | xargs cat', ASK],
  ['echo $(touch marker)', ASK],
  ['cat <(touch x)', ASK],
  ['echo `ls`', ASK],
  ['cat <<EOF\nhi\nEOF', ASK],
  ['cat <<< hi', ASK],
  ['{ ls; ', ASK],
  ['{ touch x; }', ASK],
  ['pwsh -Command Get-ChildItem', ASK],
  ['if ls; then cat x; fi', ASK],
  ['for f in a; do cat $f; done', ASK],
  ['f() { ls; }', ASK],
  // Quoting and separators: a separator inside quotes is data, one outside starts a command.
  ["echo 'a | rm x'", A],
  ['cat "a b.txt"', A],
  ['grep "cat ~/.ssh/id_rsa" README.md', A],
  ['cat x|rm y', ASK],
  ['cat x;rm y', ASK],
  ['cat x&&touch y', ASK],
  ['cat x | tee out', ASK],
  ['find . -fprint out', ASK],
  ['echo $((1+2))', ASK],
  // Shells, interpreters and xargs: a payload is judged as a command; code it cannot see asks.
  ['ls | sh -c "cat"', A],
  ['sh -o pipefail -c ls', ASK],
  ['bash -x script.sh', ASK],
  ['echo ls | sh', ASK],
  ['env sh -c "rm x"', ASK],
  ["perl -E'say 1'", ASK],
  ['deno eval 1', ASK],
  ['ls | xargs -I {} sh -c "cat {}"', ASK],
  ['find . -exec sh -c "rm -rf /x" \\;', ASK],
  // git reads that print configuration, unindexed files or patches, and git writes.
  ['git -C sub log', A],
  ['git cat-file -t HEAD', A],
  ['git grep --untr foo', ASK],
  ['git log -p', ASK],
  ['git status -v', ASK],
  ['git cat-file --batch', ASK],
  ['git remote -v', ASK],
  ['git var GIT_EDITOR', ASK],
  ['git credential fill', ASK],
  ['git blame --contents .env x', ASK],
  ['git diff HEAD -- .env', ASK],
  ['git commit -m "rm -rf /"', ASK],
  ['git push origin main', ASK],
  ['rg --follow x', ASK],
  // jq's named values: a name, then the value or the file it is read from.
  ['jq --rawfile a /etc/passwd . x', ASK],
  ['jq --slurpfile a ../x .', ASK],
  ['jq --rawfile a README.md . x', A],
  ['jq --arg a /etc/passwd . x', A],
  ['grep -R x .', ASK],
  // Reads of files the words do not name: lists of names, checksum lists and jq modules.
  ["echo -ne '/etc/hostname\\0' | sort --files0-from=-", ASK],
  ['sort --files0-from=list', ASK],
  ['sort --files0-fr list', ASK],
  ['wc --files0-from=list', ASK],
  ['du --files0-from=list', ASK],
  ['sha256sum -c sums.txt', ASK],
  ['md5sum --check sums.txt', ASK],
  ['sha256sum README.md', A],
  ['sort -f x', A],
  ['wc -c x', A],
  ["jq -n 'import \"../.docker/config\" as $c; $c'", ASK],
  ["jq 'include \"lib\"; .' x", ASK],
  ["jq -n '\"m\" | modulemeta'", ASK],
  ["yq -n 'import \"../x\" as $c; $c'", ASK],
  ['jq -f prog.jq x', ASK],
  ['jq .import x', A],
  ['jq \'."include"\' x', A],
  // hexdump quotes its format file in its errors.
  ['hexdump -f../x README.md', ASK],
  ['hexdump --format-file=/etc/passwd README.md', ASK],
  ['hexdump -C README.md', A],
  // A glob that starts with a dot may name the parent folder (dash, bash before 5.2).
  ['cat .?/x', ASK],
  ['cat .*/x', ASK],
  ['ls .*', ASK],
  ['cat .[.]/x', ASK],
  ['ls .[!.]*', A],
  // tree -R runs itself again through the shell and writes a page into every folder.
  ['tree -R', ASK],
  ['tree -aR -H . -L 1', ASK],
  ['tree -a', A],
  // git takes an unambiguous prefix of a long option: a writing or program-running one so spelt asks.
  ['git grep -l --open=sh x', ASK],
  ['git grep -c --open-files=vi x', ASK],
  ['git branch --edit', ASK],
  ['git branch --unset-up', ASK],
  ['git branch --set-upstream-t=origin/x', ASK],
  ['git tag --ann', ASK],
  ['git branch --contains', A],
  ['git tag --sort=v:refname', A],
  ['git grep -l foo -- --open', A],
  // git grep's pattern files are reads like any other.
  ['git grep -l -f /etc/passwd', ASK],
  ['git grep -lf/etc/passwd', ASK],
  ['git grep -l --file=../patterns', ASK],
  ['git grep -l -f patterns', A],
  // Malformed.
  ['cat "x', ASK],
  ['ls )', ASK],
  ['ls &&', ASK],
  ['| ls', ASK],
  ['ls ;;', ASK],
  ['ls; }', ASK],
  ['echo $(', ASK],
];

describe('the shell command safety decision', () => {
  it.each(CORPUS)('%j: %s', (command, expected) => {
    expect(decide(command)).toBe(expected);
  });

  it.each(TRICKY_FORMS)('the tricky form %j: %#', (command, _segments, expected) => {
    expect(classifyShellCommand(command, [TRICKY_ROOT], { cwd: TRICKY_ROOT, platform: 'linux' })).toBe(expected);
  });

  it('asks for an over-long text whatever it holds, and for an empty one', () => {
    expect(decide(`cat ${'a'.repeat(100_000)}`)).toBe(ASK);
    expect(decide(`ls ${'x '.repeat(MAX_AUTO_REVIEW_ACTION_TEXT_CHARS)}`)).toBe(ASK);
    expect(decide('   ')).toBe(ASK);
  });

  it('does not skip a plain cd while CDPATH is set', () => {
    expect(decide('cd sub && cat x', { ...CONTEXT, environment: { CDPATH: '/elsewhere' } })).toBe(ASK);
    expect(decide('cd sub && cat x', { ...CONTEXT, environment: { CDPATH: '' } })).toBe(A);
  });

  it('judges relative paths as unprovable while the working directory is unknown', () => {
    expect(decide('cat x', { cwdUnknown: true })).toBe(ASK);
    expect(decide('cat /ws/x', { cwd: '/ws' })).toBe(A);
  });

  it('follows Windows path rules on win32', () => {
    const context = { cwd: 'C:\\Work', platform: 'win32' };
    expect(classifyShellCommand('cat src\\a.ts', ['C:\\Work'], context)).toBe(A);
    expect(classifyShellCommand('cat C:\\WORK\\a.ts', ['C:\\Work'], context)).toBe(A);
    expect(classifyShellCommand('cat C:\\Windows\\win.ini', ['C:\\Work'], context)).toBe(ASK);
  });

  it('never throws or approves for values that are no text', () => {
    for (const value of [undefined, null, 42, {}, ['ls']]) {
      expect(classifyShellCommand(value as unknown as string, ROOTS, CONTEXT)).toBe(ASK);
    }
  });
});

describe('earlier segments that may mutate', () => {
  const mutates = (command: string, context: object = CONTEXT): boolean => {
    const segments = splitExecutableSegments(command);
    const dirs = segmentWorkingDirs(segments, ROOTS, context);
    return priorShellSegmentsMayMutate(segments, segments.length - 1, ROOTS, context, dirs, true);
  };
  it.each([
    ['git status && cat x', true],
    ['cd sub && cat x', false],
    ['cd sub; cat x', false],
    ['ls && cat x', false],
    ['touch y && cat x', true],
    ['cat x', false],
  ])('%s: %s', (command, expected) => {
    expect(mutates(command)).toBe(expected);
  });

  it('does not skip the plain cd with CDPATH set', () => {
    expect(mutates('cd sub && cat x', { ...CONTEXT, environment: { CDPATH: '/x' } })).toBe(true);
  });

  it('judges a single segment in its own working directory', () => {
    expect(classifyShellSegment('cat x', ROOTS, { cwd: '/ws/sub' })).toBe(A);
    expect(classifyShellSegment('cat x', ROOTS, { cwd: '/tmp' })).toBe(ASK);
  });
});

/** Whether the parser's canonical print shows a real substitution, here-document or subshell. */
function printedConstructs(printed: string): boolean {
  let quote = '';
  let lineStart = true;
  for (let i = 0; i < printed.length; i++) {
    const ch = printed[i] as string;
    if (ch === '\\') {
      i++;
      continue;
    }
    if (quote === "'") {
      if (ch === "'") quote = '';
      continue;
    }
    if (ch === '$' && printed[i + 1] === '(') return true;
    if (quote === '"') {
      if (ch === '"') quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if ((ch === '<' || ch === '>') && printed[i + 1] === '(') return true;
    else if (ch === '<' && printed[i + 1] === '<') return true;
    else if (ch === '(' && lineStart) return true;
    if (ch === '\n' || ch === ';' || ch === '&' || ch === '|') lineStart = true;
    else if (ch !== ' ' && ch !== '\t') lineStart = false;
  }
  return false;
}

describe('against a real shell parser', () => {
  it('approves no text with a substitution, here-document or subshell unless its row says so', async () => {
    let constructs = 0;
    const rows = [...CORPUS, ...TRICKY_FORMS.map(([command, , decision]) => [command, decision] as const)];
    for (const [command, expected] of rows) {
      let printed: string | undefined;
      try {
        printed = await print(command);
      } catch {
        printed = undefined;
      }
      if (printed === undefined) {
        // The parser refuses it: a malformed text never runs unasked.
        expect(decide(command), command).toBe(ASK);
        continue;
      }
      if (!printedConstructs(printed)) continue;
      constructs++;
      expect(decide(command), command).toBe(expected);
      if (expected === A)
        expect(['echo $(pwd)', 'echo "$(ls src)"', '(ls)', 'echo $(ls "x y")', 'diff <(sort a) b'], command).toContain(command);
    }
    expect(constructs).toBeGreaterThan(5);
  });

  it('never approves a text the parser refuses', async () => {
    const broken = ['ls | | cat', 'ls &&& cat', '(ls', 'cat x)', 'ls ((', 'echo `ls', 'ls; ;', '&& ls', 'ls & & cat', 'cat x |'];
    for (const command of broken) {
      await expect(parse(command), command).rejects.toBeDefined();
      expect(decide(command), command).toBe(ASK);
    }
  });
});
