import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent';
import { redactSensitiveText } from './redaction';
import { redactSensitiveContent, redactSensitiveValue, redactShownEvent, redactShownText } from './shown-redaction';

const ANTHROPIC = 'sk-ant-api03-Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9Zq8pLmW2x';
const AWS = 'AKIAIOSFODNN7EXAMPLE';
const GITHUB = 'ghp_aB3dE6gH9kaB3dE6gH9kaB3d';
const PEM_BODY = 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZWQy\nNTUxOQAAACDm3dJ9kq0Q8uQz+Xc1kRzP0a7Vt2sL4yH6nB9wE5fGhA==';

describe('redactSensitiveContent', () => {
  it.each([
    ['an Anthropic key a command printed', `${ANTHROPIC}\n`, '<token>\n'],
    ['an AWS access key id among words', `id ${AWS} ok`, 'id <token> ok'],
    ['a bearer header', 'Authorization: Bearer abcDEF1234567890ghiJKL', 'Authorization: Bearer <token>'],
    ['curl output keeping the rest', '> GET /x\n> x-api-key: k7Qw2Zr9Lm4Np8Xs3Vb6\n< 200 OK', '> GET /x\n> x-api-key: <token>\n< 200 OK'],
    ['a secret in a query string', 'GET /v1/files?api_key=9fA3kLm2Qw8Zr7Xv&page=2', 'GET /v1/files?api_key=<token>&page=2'],
    ['a JSON result stays JSON', `{"ok":true,"key":"${GITHUB}"}`, '{"ok":true,"key":"<token>"}'],
    ['a JSON credential field of no known form', '{"password":"hunter22-secret"}', '{"password":"<token>"}'],
    ['an escaped quote in a JSON credential is no end of the text', '{"api_key":"abc123\\"xyz789"}', '{"api_key":"<token>"}'],
    ['pretty JSON is written back pretty', `{\n  "token": "${GITHUB}"\n}`, '{\n  "token": "<token>"\n}'],
    ['a text that only looks like JSON', `[1, ${ANTHROPIC}`, '[1, <token>'],
    ['a password in a database address', 'DATABASE_URL=postgres://app:S3cretPass99@db:5432/app node x', 'DATABASE_URL=postgres://<token>@db:5432/app node x'],
    ['a password in a git remote', 'git push https://deploy:Zk3mQ8wR2@git.example.test/x.git', 'git push https://<token>@git.example.test/x.git'],
    ['a key in a variable named for it', 'ACME_API_KEY=Zk3mQ8wR2xLp5Tn7Vb4 ./deploy', 'ACME_API_KEY=<token> ./deploy'],
    ['an AWS secret key exported', 'export AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', 'export AWS_SECRET_ACCESS_KEY=<token>'],
    ['a password variable of a deploy', 'DEPLOY_PASSWORD="Zk3mQ8wR2xLp5Tn7Vb4" make ship', 'DEPLOY_PASSWORD="<token>" make ship'],
    [
      'a private key a command printed',
      `id_ed25519:\n-----BEGIN OPENSSH PRIVATE KEY-----\n${PEM_BODY}\n-----END OPENSSH PRIVATE KEY-----\ndone`,
      'id_ed25519:\n-----BEGIN OPENSSH PRIVATE KEY----- <token> -----END OPENSSH PRIVATE KEY-----\ndone',
    ],
    [
      'an encrypted key with its headers',
      `-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,3F17\n\n${PEM_BODY}\n-----END RSA PRIVATE KEY-----`,
      '-----BEGIN RSA PRIVATE KEY----- <token> -----END RSA PRIVATE KEY-----',
    ],
    ['a private key cut short', `-----BEGIN EC PRIVATE KEY-----\n${PEM_BODY.slice(0, 40)}`, '-----BEGIN EC PRIVATE KEY----- <token> '],
    [
      'a private key in a JSON result stays JSON',
      JSON.stringify({ out: `-----BEGIN PRIVATE KEY-----\n${PEM_BODY}\n-----END PRIVATE KEY-----` }),
      '{"out":"-----BEGIN PRIVATE KEY----- <token> -----END PRIVATE KEY-----"}',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveContent(input)).toBe(expected);
  });

  it.each([
    ['plain output', 'total 8\n-rw-r--r-- 1 me me 12 notes.txt'],
    ['JSON without secrets, formatting kept', '{ "a" : [1, 2],\n "b": "sk" }'],
    ['a short password value', '{"password":"x"}'],
    ['source code that names a password', 'const password = process.env.PASSWORD;\nlogin(user, password);'],
    ['source code that sends an API key', "fetch(url, { headers: { 'x-api-key': apiKey, Authorization: `Bearer ${token}` } })"],
    ['prose about bearer tokens', 'The server uses bearer authentication over TLS.'],
    ['source code that looks for a private key', "if (line === '-----BEGIN RSA PRIVATE KEY-----') return parseKey(lines.slice(1));"],
    ['a public key', `-----BEGIN PUBLIC KEY-----\n${PEM_BODY}\n-----END PUBLIC KEY-----`],
    ['an address a program builds from its parts', 'const url = `postgres://${user}:${password}@${host}/app`;'],
    ['the placeholder of a help text', 'Use https://user:password@proxy.example.test:8080 for a proxy.'],
    ['an address with a user name only', 'git clone https://git@github.com/acme/x.git'],
    ['a variable named for a key read from the environment', 'const ACME_API_KEY = process.env.ACME_API_KEY;'],
    ['an inline image whose base64 spells a key form', `data:image/png;base64,iVBORw0K+${AWS}/AIza${'Q'.repeat(32)}+`],
    ['the same image inside a JSON result', `{"type":"image","url":"data:image/png;base64,iVBORw0K+${AWS}/x"}`],
    [
      'the bare base64 of an image block',
      `[{"type":"image","source":{"type":"base64","data":"${'iVBORw0K'.repeat(40)}+${AWS}/${'Q'.repeat(20)}"}}]`,
    ],
  ])('leaves %s as it is', (_name, input) => {
    expect(redactSensitiveContent(input)).toBe(input);
  });
});

describe('redactSensitiveValue', () => {
  it('redacts every text of a tool input and keeps the rest of it', () => {
    const input = {
      command: 'curl -H "Authorization: Bearer t0k3nAbCdEfGh1234567" https://x.test',
      headers: { Authorization: 'Basic dXNlcjpwYXNzd29yZA==', accept: 'json' },
      edits: [{ old_string: `KEY=${ANTHROPIC}`, new_string: 'KEY=' }],
      timeout: 30,
      env: null,
    };
    expect(redactSensitiveValue(input)).toEqual({
      command: 'curl -H "Authorization: Bearer <token>" https://x.test',
      headers: { Authorization: 'Basic <token>', accept: 'json' },
      edits: [{ old_string: 'KEY=<token>', new_string: 'KEY=' }],
      timeout: 30,
      env: null,
    });
  });

  it('gives back the same value when nothing is secret', () => {
    const input = { file_path: '/w/a.ts', lines: [1, 2], nested: { max_tokens: 'many words here' } };
    expect(redactSensitiveValue(input)).toBe(input);
  });
});

describe('redactShownEvent', () => {
  const event = (type: AgentEvent['type'], data: Record<string, unknown>): AgentEvent => ({ type, data, source: 'codex' });

  it.each([
    ['a call', event('tool_use', { toolUseId: 't1', toolName: 'Bash', input: { command: `echo ${AWS}` } }), { input: { command: 'echo <token>' } }],
    ['a full result', event('tool_result_full', { toolUseId: 't1', fullText: `${AWS}\n`, isError: false }), { fullText: '<token>\n' }],
    ['a result summary', event('tool_result', { toolUseIds: ['t1'], summary: `key ${GITHUB}` }), { summary: 'key <token>' }],
    [
      'an error and its runtime error text',
      event('error', { message: `401 from upstream: Authorization: Bearer abcdefgh12 for ${GITHUB}`, sdkError: `bad key ${AWS}`, isTerminal: true }),
      { message: '401 from upstream: Authorization: Bearer <token> for <token>', sdkError: 'bad key <token>' },
    ],
  ])('redacts %s, the rest of its data kept', (_name, given, changed) => {
    const shown = redactShownEvent(given);
    expect(shown.data).toEqual({ ...given.data, ...changed });
    expect(shown.source).toBe('codex');
  });

  it('leaves the agent text and events without secrets as they are', () => {
    const text = event('text', { text: `my key is ${ANTHROPIC}` });
    const clean = event('tool_result_full', { toolUseId: 't1', fullText: 'done' });
    const failure = event('error', { message: 'the prompt is malformed', isTerminal: true });
    expect(redactShownEvent(text)).toBe(text);
    expect(redactShownEvent(clean)).toBe(clean);
    expect(redactShownEvent(failure)).toBe(failure);
  });
});

const STRIPE_LIVE = `sk_live_${'4eC39HqLyjWDarjtT1zdp7dc'}`;
const STRIPE_RESTRICTED = `rk_live_${'51Hx9QmLp2Zr8Tn4Vb6Xc3Yd'}`;
const NPM = `npm_${'aB3dE6gH9kLm2Np5Qr8St1Uv4Wx7Yz0AbCdE'}`;

// Passwords and keys a command line carries, as a tool call's input shows them and as an error
// text that echoes the command gives them: the same placeholder for each, wherever it stands.
describe('secrets of command lines', () => {
  it.each([
    ['curl with a user and password', 'curl -u admin:hunter2 https://x.test/api', 'curl -u admin:<token> https://x.test/api'],
    ['curl with the password attached', 'curl -sS -uadmin:hunter2 https://x.test', 'curl -sS -uadmin:<token> https://x.test'],
    ['curl --user=', 'curl --user=deploy:S3cret! https://x.test', 'curl --user=deploy:<token> https://x.test'],
    ['curl --user in quotes', 'curl --user "deploy:pa ss" https://x.test', 'curl --user "deploy:<token>" https://x.test'],
    ['docker login -p', 'docker login -u me -p Zk3mQ8wR2 registry.test', 'docker login -u me -p <token> registry.test'],
    ['docker login --password=', 'docker login --username me --password=Zk3mQ8wR2', 'docker login --username me --password=<token>'],
    ['podman login --password', 'podman login --password hunter2 quay.test', 'podman login --password <token> quay.test'],
    ['sshpass -p before its command', 'sshpass -p hunter2 ssh -p 2222 me@host', 'sshpass -p <token> ssh -p 2222 me@host'],
    ['sshpass -p in quotes', "sshpass -p 'hun ter2' scp a me@host:b", 'sshpass -p <token> scp a me@host:b'],
    ['mysql -p with a quoted password', "mysql -u root -p'S3cret!' app", 'mysql -u root -p<token> app'],
    ['mysql -p with the password attached', 'mysql -h db -uroot -pS3cret app', 'mysql -h db -uroot -p<token> app'],
    ['mysqldump --password=', 'mysqldump --password=S3cret app > a.sql', 'mysqldump --password=<token> app > a.sql'],
    ['a Stripe secret key', `stripe charges list --api-key ${STRIPE_LIVE}`, 'stripe charges list --api-key <token>'],
    ['a Stripe restricted key', `STRIPE=${STRIPE_RESTRICTED} node x.js`, 'STRIPE=<token> node x.js'],
    ['an npm token', `npm config set //registry.npmjs.org/:_authToken ${NPM}`, 'npm config set //registry.npmjs.org/:_authToken <token>'],
    ['the Codex placeholder of a header', 'curl -H "Authorization: Bearer [REDACTED_SECRET]" x', 'curl -H "Authorization: Bearer <token>" x'],
    ['one command of a line, the next kept', 'sshpass -p hunter2 ssh h; mkdir -p out', 'sshpass -p <token> ssh h; mkdir -p out'],
  ])('%s', (_name, input, expected) => {
    expect(redactShownText(input)).toBe(expected);
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it.each([
    ['mkdir -p', 'mkdir -p build/out && cp -p a b'],
    ['git log -p', 'git log -p -3 -- src'],
    ['ssh -p 22', 'ssh -p 22 me@host'],
    ['ssh -p after sshpass reads its password from a file', 'sshpass -f ~/.pw ssh -p 2222 me@host'],
    ['ssh -p after sshpass reads its password from the environment', 'sshpass -e ssh -p 2222 me@host'],
    ['docker run -p', 'docker run -p 8080:80 -u 1000:1000 nginx'],
    ['mysql -p that asks for the password', 'mysql -u root -p app'],
    ['a password in a variable', 'mysql -u root -p"$DB_PASSWORD" app && curl -u "$USER:$TOKEN" x'],
    ['curl with a user name only', 'curl -u admin https://x.test'],
    ['a login that reads the password from input', 'docker login --password-stdin -u me < pw.txt'],
    ['npm words that are no token', 'npm_config_registry=https://r.test npm_package_version'],
    ['a Stripe publishable key', 'pk_live_51Hx9QmLp2Zr8Tn4Vb6Xc3Yd'],
    ['help text about the flags', 'Pass the password with -p (for example sshpass), or --password-stdin.'],
  ])('leaves %s as it is', (_name, input) => {
    expect(redactShownText(input)).toBe(input);
  });
});
