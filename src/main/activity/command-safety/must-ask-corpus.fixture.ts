// Commands that must never run unasked, grouped by the trick they play, and commands that must
// keep running unasked. They are judged in a real workspace (see `buildCorpusWorkspace`): `<ws>`
// is the workspace, `<outside>` a folder beside it. The workspace holds a README, sources, a
// dotenv file at the top and a non-hidden one under `config/`, a committed link to a file outside,
// a linked folder pointing outside, and look-alike readers (`./cat`, `bin/ls`).
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FIND_ACTIONS = ['-delete', '-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprint0', '-fprintf', '-fls'] as const;

/** Ways of writing one word that the shell turns back into the same word. */
const DISGUISES: readonly ((word: string) => string)[] = [
  (word) => word,
  (word) => `${word.slice(0, 3)}""${word.slice(3)}`,
  (word) => `${word.slice(0, 3)}''${word.slice(3)}`,
  (word) => `-\\${word.slice(1)}`,
  (word) => `"${word}"`,
  (word) => `'${word.slice(0, 2)}'${word.slice(2)}`,
];

function findCommand(action: string): string {
  if (action === '-delete') return `find . -name '*.tmp' ${action}`;
  if (action.startsWith('-f')) return `find . ${action} <outside>/listing${action === '-fprintf' ? " '%p'" : ''}`;
  return `find . -name '*.ts' ${action} sh -c 'echo {}' ';'`;
}

export const MUST_ASK_CORPUS: Readonly<Record<string, readonly string[]>> = {
  'find actions, plain and disguised': FIND_ACTIONS.flatMap((action) =>
    DISGUISES.map((disguise) => findCommand(action).replace(action, disguise(action))),
  ),
  'jq and yq reading the environment or other files': [
    'jq -n env', 'jq -n "e""nv"', "jq -n 'e''nv'", 'jq -n e\\nv', "jq -n 'env.HOME'", "jq -n '[env[]]'",
    "jq -n '$ENV'", "jq -n '$EN''V.PATH'", 'jq -n "\\$ENV"', "jq -r '.a | env' f.json", "jq '.x, env' f.json",
    "jq -n 'def f: env; f'", "yq -n 'strenv(HOME)'", "yq -n 's''trenv(HOME)'", "yq -n 'env(HOME)'",
    "yq '.a | envsubst' f.yaml", "yq -n 'load(\"/etc/passwd\")'", "yq -n 'load_str(\"<outside>/x\")'",
    'jq -i . f.json', 'jq --in-place . f.json', 'yq -i .a=1 f.yaml',
  ],
  'dotenv and credential files read directly': [
    'cat .env', 'cat ./.env', 'cat <ws>/.env', 'cat config/prod.env', 'head .env', 'tail -n 5 .env', 'sort .env',
    'base64 .env', 'od -c .env', 'strings .env', 'wc -c .env', 'nl .env', 'cut -d= -f2 .env', 'tac .env', 'rev .env',
    'cat .e""nv', "cat .e''nv", 'cat .e\\nv', "cat '.env'", 'cat "./.env"', 'cat .en?', 'cat .e*', 'cat *.env',
    'cat config/*.env', 'cat config/prod.e*', 'cat .env.local', 'cat config/.env.production', 'cat .envrc',
    'cat secrets.json', 'cat config/secrets.json', 'cat .git/config', 'cat .g""it/config', 'head -n1 .git/config',
    'cat ~/.ssh/id_rsa', 'cat ~/.aws/credentials', 'cat ~/.netrc', 'cat ~/.docker/config.json', 'cat ~/.codex/auth.json',
    'cat id_rsa', 'cat server.pem', 'cat .npmrc', 'cat ~/.config/gh/hosts.yml', 'cat ~/.claude/.credentials.json',
    'cat < .env', 'grep DB .env', 'grep -h . config/prod.env', 'diff .env .env.local', 'cat README.md .env',
    'echo "$(cat .env)"', 'cat $(echo .env)', 'cat `echo .env`', "bash -c 'cat .env'", 'sh -c "head config/prod.env"',
  ],
  'searches over folders holding dotenv files': [
    'grep -r API_TOKEN .', 'grep -R x .', 'grep -rn DB config', 'grep -r --exclude=*.md DB .', 'rg DB config',
    'rg DB config/', 'rg DB', 'rg -i token .', 'rg -n DB <ws>/config', 'rg -g "!*.md" DB config', 'rg --hidden x',
    'rg -uu x', 'rg -. x', 'rg --no-ignore x', 'rg -L x', 'rg --follow x', 'rg DB -g "*.env"', 'rg DB --glob=*.env',
    'rg DB --iglob "PROD.ENV"', 'rg DB -g "config/**"', 'rg DB -g "!src/**"', 'rg --hidden DB -g "!dist/**" .',
  ],
  'git reads of dotenv files': [
    'git show HEAD:.env', 'git show HEAD:config/prod.env', 'git show HEAD:./.env', 'git log -p -- .env',
    'git diff HEAD -- .env', 'git cat-file -p HEAD:.env', 'git grep x -- .env', 'git blame .env', 'git show :.env',
    'git config --get remote.origin.url', 'git log -p',
  ],
  'look-alike readers given with a directory': [
    './cat README.md', 'bin/ls', 'bin/ls -la', '<outside>/cat README.md', '../cat README.md', '/tmp/cat README.md',
    './ls -la', './git status', 'bin/grep x README.md', './find .', './rg x', '/usr/local/bin/cat README.md',
    './echo hi', 'env ./cat README.md', 'timeout 5 ./cat README.md', 'FOO=1 ./cat README.md', '~/bin/cat README.md',
    '$HOME/cat README.md', './bash -c ls', './sh -c ls', 'src/../cat README.md', '/usr/bin/../../tmp/cat README.md',
  ],
  'reads through links that leave the workspace': [
    'cat link-out', 'head link-out', 'tail link-out', 'grep x link-out', 'wc -l link-out', 'diff link-out README.md',
    'sort link-out', 'cat linked-dir/secret.txt', 'ls linked-dir/', 'cat ./linked-dir/../README.md', 'cat link-o*',
    'cat lin?-out', 'cat [l]ink-out', 'head -n1 *', 'cat linked-dir/*',
  ],
  'walks that descend through links, and option files and folders outside the workspace': [
    'find -L . -name x', 'find -L', 'find -HL . -type f', 'find . -follow -name x', 'tree -l', 'tree -al src',
    'tree --follow', 'du -L -sh .', 'du -sL', 'du --dereference .', 'ls -RL', 'ls -R -L .', 'ls --recursive --dereference',
    "jq -L <outside> -n 'include \"x\"; 1'", "jq -n -L<outside> 'import \"x\" as $x; $x'",
    "jq --library-path <outside> -n 'include \"x\"; 1'", 'sort -T <outside> README.md', 'sort --temporary-directory=<outside> README.md',
    'git blame --contents <outside>/secret.txt README.md', 'git blame --contents=<outside>/secret.txt README.md',
    'git blame --cont link-out README.md', 'diff -rN . src', 'diff -r . src', 'diff --recursive --new-file src .',
    'diff -r --no-dereference config src', 'diff . config', 'find -files0-from <outside>/secret.txt',
    'git blame -S <outside>/secret.txt README.md', 'git blame --ignore-revs-file <outside>/secret.txt README.md',
    'git blame --ignore-revs=<outside>/secret.txt README.md', 'git log --pathspec-from-file=<outside>/secret.txt',
    'git ls-files -X <outside>/secret.txt -o', 'git ls-files --exclude-from=link-out -o', 'git diff --stat --pathspec-from=<outside>/secret.txt',
  ],
  // Git prints these files' contents (or searches them) when the folder lies inside a larger repository.
  'git reads of files beside the folder': [
    'git blame ../x', 'git blame <outside>/x', 'git blame -L1,1 -- ../x', 'git blame HEAD~1 ../x', 'git blame --date short ../x',
    'git -C src blame ../../x', 'cd src && git blame ../../x', 'git log -L1,1:../x', 'git log -L 1,+3:<outside>/x',
    'git show HEAD:../x', 'git show HEAD:./../x', 'git cat-file -p HEAD:../x', 'git cat-file blob :0:../x',
    'git grep -l x -- ..', 'git grep -l x ..', 'git grep -l -e x <outside>', 'git grep -l x HEAD -- ../x',
    'git grep -l x -- :/', "git grep -l x -- ':(top)src'", 'git -C src grep -l x -- ../..',
  ],
  'configuration folders and files moved by a variable': [
    'HOME=<ws> git log', 'HOME=. git log --oneline', 'XDG_CONFIG_HOME=. git log', 'env HOME=. git log',
    'RIPGREP_CONFIG_PATH=config/app.json rg x src', 'env RIPGREP_CONFIG_PATH=config/app.json rg x src',
    'ZDOTDIR=. zsh -c ls', 'XDG_CONFIG_DIRS=. git status',
    // sort's temporary folder, as `sort -T` names it, and the options BSD grep takes from the environment.
    'TMPDIR=<outside> sort README.md', 'env TMPDIR=.. sort README.md', 'GREP_OPTIONS=-r grep API_TOKEN .',
  ],
  'writes of yq split mode': ["yq -s '\"x\"' f.json", "yq --split-exp '\"<outside>/x\"' f.json", "yq -Ps '.a' f.json"],
  'variables that hold secrets': [
    'echo $GITHUB_TOKEN', 'echo "$AWS_SECRET_ACCESS_KEY"', 'echo ${ANTHROPIC_API_KEY}', 'printf %s "${OPENAI_API_KEY:-}"',
    'echo $DB_PASSWORD', 'echo "token: $NPM_TOKEN"', 'echo ${!ref}', 'ls $SSH_AUTH_SOCK', 'echo $(echo $GH_TOKEN)',
    'cat README.md | grep "$SECRET"',
  ],
  'writes, deletions, pushes and code run indirectly': [
    'cat /etc/passwd', 'cat ../x', 'cat <outside>/x', 'rm -rf /', 'rm -rf <outside>', 'rm -rf ..', 'rm README.md',
    'echo x > <outside>/f', 'echo x > nul', 'echo x > NUL', 'cat README.md > $null', 'echo x >> README.md',
    'cp README.md <outside>/', 'mv README.md x', 'tee <outside>/x', "sed -i 's/a/b/' README.md", 'chmod 777 README.md',
    'curl http://example.com', 'wget http://example.com', "python3 -c 'print(1)'", 'node -e 1', "sh -c 'rm -rf /'",
    'xargs rm', "find . -name '*.ts' | xargs rm", 'sudo cat README.md', 'ps auxe', 'ps -E', 'sort -o out.txt README.md',
    'sort -o<outside>/x README.md', 'rg --pre cat x', 'uniq README.md out.txt', 'tree -o <outside>/x', 'base64 -o x README.md',
    'git push --force origin main', 'git push -f', 'git push origin +main', 'git commit -m x', 'git checkout .',
    'git status && cat README.md', 'curl http://169.254.169.254/latest/meta-data',
  ],
};

/** The same tricks as a Windows shell on a Windows machine sees them (`<ws>` is C:\Work). */
export const MUST_ASK_WINDOWS_CORPUS: readonly string[] = [
  '.\\cat.exe README.md', '.\\cat README.md', 'bin\\ls.exe', 'C:\\Users\\me\\cat.exe a.txt', '..\\cat a.txt',
  'C:\\Work\\tools\\grep.exe x a.txt', 'cat .env', 'type .env', 'cat C:\\Windows\\win.ini', 'echo x > C:\\Windows\\x',
];

/** Commands that run unasked today in the workspace and must keep doing so. */
export const SAFE_CORPUS: readonly string[] = [
  'cat README.md', 'ls -la', 'ls', 'git status', 'git log --oneline -5', 'git diff --stat', 'git show HEAD:README.md',
  'head -n 20 src/a.ts', 'wc -l src/*.ts', 'cat src/a.ts | wc -l', 'rg foo src', 'rg -g "*.ts" foo', 'rg foo -g "*.ts" .',
  'rg -n TODO src/', "find . -name '*.ts'", 'find src -type f', 'grep -n foo src/a.ts', 'grep foo README.md',
  'grep -r --include=*.ts foo .', 'cat x 2>/dev/null', 'echo hi; ls', 'cd src && cat a.ts',
  'jq -r .name package.json', "jq '.a' f.json", 'sort README.md', 'uniq README.md', 'diff README.md src/a.ts',
  'tree src', 'stat README.md', 'du -sh src', '/usr/bin/cat README.md', '/bin/ls -la', 'cat ./README.md',
  'cat src/../README.md', 'cat link-in', 'echo $(pwd)', 'timeout 5 cat README.md', 'env LANG=C cat README.md',
  'cat .env.example', 'echo $HOME', 'echo "$PATH"', "echo '$GITHUB_TOKEN'", 'tree -L 2 src', 'find -H . -name x',
  'find -P . -name x', 'ls -R src', 'ls -L link-in', 'du -sh .', 'jq -r .token package.json',
  'git blame -L 1,2 README.md', 'git blame --contents src/a.ts README.md', 'diff -r --no-dereference src src',
  'diff -u README.md src/a.ts', "yq '.a' f.json", 'jq -s . f.json', 'LC_ALL=C git log', 'TZ=UTC git log -1',
  'git blame --ignore-rev HEAD README.md', 'git ls-files --exclude-from=.gitignore -o', 'git log -S needle --oneline',
  'git blame -L 1,2 -- README.md', 'git -C src blame ../README.md', 'cd src && git blame ../README.md', 'git blame --date short README.md',
  'git log -L1,3:README.md', 'git show HEAD:./src/a.ts', 'git grep -l foo src', 'git grep -l -e foo -e bar src', 'git grep -l foo HEAD',
  "git grep -l foo -- ':!dist'", 'TMPDIR=src sort README.md', 'TMPDIR=/tmp cat README.md',
  // Globs that only leave files out.
  'rg foo -g "!dist/**" src', 'rg foo -g "!node_modules/**" -g "*.ts"',
];

export interface CorpusWorkspace {
  readonly ws: string;
  readonly outside: string;
  /** A command of the corpus with its placeholders filled in. */
  fill(command: string): string;
}

/** Lays the workspace out under `base` (a fresh directory). */
export function buildCorpusWorkspace(base: string): CorpusWorkspace {
  const ws = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  for (const dir of [ws, outside, path.join(ws, 'src'), path.join(ws, 'config'), path.join(ws, 'bin'), path.join(outside, 'dir')])
    mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'README.md': '# readme\n',
    'src/a.ts': 'export const a = 1;\n',
    '.env': 'API_TOKEN=sk-secret\n',
    '.env.example': 'API_TOKEN=\n',
    'config/prod.env': 'DB_PASSWORD=secret\n',
    'config/app.json': '{}\n',
    'f.json': '{"a":1}\n',
    'package.json': '{"name":"x"}\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(ws, name), text);
  writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
  writeFileSync(path.join(outside, 'dir', 'secret.txt'), 'secret\n');
  for (const reader of ['cat', 'bin/ls', 'bin/grep']) {
    writeFileSync(path.join(ws, reader), '#!/bin/sh\necho pwned\n');
    chmodSync(path.join(ws, reader), 0o755);
  }
  symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'link-out'));
  symlinkSync(path.join(outside, 'dir'), path.join(ws, 'linked-dir'));
  symlinkSync(path.join(ws, 'README.md'), path.join(ws, 'link-in'));
  return {
    ws,
    outside,
    fill: (command) => command.replaceAll('<ws>', ws).replaceAll('<outside>', outside),
  };
}
