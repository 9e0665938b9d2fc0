import { describe, expect, it } from 'vitest';
import { redactKnownSecrets, redactSensitiveText } from './redaction';

const alnum = (n: number): string => 'aB3dE6gH9k'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('redactSensitiveText', () => {
  it.each([
    ['classic GitHub token, 20 chars', `use ghp_${alnum(20)} now`, 'use <token> now'],
    ['classic GitHub token, 19 chars stays', `ghp_${alnum(19)}`, `ghp_${alnum(19)}`],
    [
      'every classic kind letter',
      `gho_${alnum(30)} ghu_${alnum(30)} ghs_${alnum(30)} ghr_${alnum(30)}`,
      '<token> <token> <token> <token>',
    ],
    ['fine-grained GitHub token', `x github_pat_${'A1_'.repeat(28)} y`, 'x <token> y'],
    ['Square access token', `sq0atp-${alnum(22)}`, '<token>'],
    ['Square client secret', `sq0csp-${alnum(30)}`, '<token>'],
    ['Facebook token after a blank', `t EAAB${alnum(60)}`, 't <token>'],
    ['Facebook token after a quote', `"EAAB${alnum(60)}"`, '"<token>"'],
    ['Facebook token inside a word stays', `wordEAAB${alnum(60)}`, `wordEAAB${alnum(60)}`],
    ['GitLab token with suffix', `glpat-${alnum(20)}.01abc2def rest`, '<token> rest'],
    ['GitLab runner token', `glrt-${alnum(24)}`, '<token>'],
    ['Slack bot token in capitals', `XOXB-1234567890-abcdef`, '<token>'],
    ['Slack bot token too short stays', 'xoxb-12345678', 'xoxb-12345678'],
    ['Slack rotating token', `xoxe.xoxp-1-${alnum(20)}`, '<token>'],
    ['Slack app-level token', `xapp-1-${alnum(20)}`, '<token>'],
    ['Slack cookie token at a word boundary', `d=xoxd-${alnum(10)}`, 'd=<token>'],
    ['Slack client token inside a word, 16 characters', `abcxoxc-${alnum(16)}`, 'abc<token>'],
    ['Slack client token inside a word, 15 characters stays', `abcxoxc-${alnum(15)}`, `abcxoxc-${alnum(15)}`],
    ['Slack user token', `xoxp-1234567890-${alnum(12)}`, '<token>'],
    ['Slack workflow token', `xwfp-1-${alnum(20)}`, '<token>'],
    ['Slack bot token without a digit after the hyphen stays', `xoxb-abcdefghijkl`, 'xoxb-abcdefghijkl'],
    ['GitLab token, 19 characters stays', `glpat-${alnum(19)}`, `glpat-${alnum(19)}`],
    [
      'Slack webhook',
      'post to https://hooks.slack.com/services/T000/B000/XXXXXXXX ok',
      'post to https://hooks.slack.com/<redacted> ok',
    ],
    ['Anthropic key', `key sk-ant-api03-${alnum(40)}`, 'key <token>'],
    ['OpenAI project key', `sk-proj-${alnum(40)}`, '<token>'],
    ['task ids are not keys', `task-${alnum(40)}`, `task-${alnum(40)}`],
    ['xAI key', `xai-${alnum(40)}`, '<token>'],
    ['Google key', `AIza${alnum(35)}`, '<token>'],
    ['bearer header', `Authorization: Bearer ${alnum(32)}`, 'Authorization: Bearer <token>'],
    [
      'password in a remote address',
      "push to 'https://x-access-token:s3cret-Passw0rd@git.example.com/team/app.git' refused",
      "push to 'https://<token>@git.example.com/team/app.git' refused",
    ],
    ['password of any scheme', 'ssh://deploy:hunter2hunter2@host:22/repo', 'ssh://<token>@host:22/repo'],
    ['empty user with a password', `https://:${alnum(12)}@host/x`, 'https://<token>@host/x'],
    ['token as the user of a web address', `https://${alnum(24)}@git.example.com/a.git`, 'https://<token>@git.example.com/a.git'],
    ['a plain user name stays', 'ssh://git@github.com/o/r.git and https://alice@host/r', 'ssh://git@github.com/o/r.git and https://alice@host/r'],
    ['a port is not a password', 'http://127.0.0.1:8080/path@v2', 'http://127.0.0.1:8080/path@v2'],
    ['the help texts\' placeholder stays', 'in its address (http://user:password@host:port)', 'in its address (http://user:password@host:port)'],
    ['bearer in prose', `sent bearer ${alnum(12)}.${alnum(5)}`, 'sent bearer <token>'],
    ['api key header', `x-api-key: ${alnum(30)}`, 'x-api-key: <token>'],
    ['cookie header, every cookie', 'Cookie: sessionid=38afes7a8; theme=dark\nHost: x', 'Cookie: <token>\nHost: x'],
    ['set-cookie header', 'set-cookie: auth=Zm9vYmFy; Path=/; HttpOnly', 'set-cookie: <token>'],
    ['cookie field of a record', "{ cookie: 'sid=abc123', host: 'x' }", "{ cookie: '<token>', host: 'x' }"],
    ['cookie JSON field', '{"Cookie":"sid=abc123; a=b","x":1}', '{"Cookie":"<token>","x":1}'],
    ['cookie in prose stays', 'cookie: none was sent', 'cookie: none was sent'],
    ['api key JSON field', `{"api_key":"${alnum(30)}"}`, '{"api_key":"<token>"}'],
    ['query string key', `GET /v1/models?key=${alnum(30)}&x=1`, 'GET /v1/models?key=<token>&x=1'],
    ['JWT', 'id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.sflKxwRJSMeKKF2QT4fwpM end', 'id <token> end'],
    ['provider key in an environment variable', 'OPENAI_API_KEY=plainkey123456 node x', 'OPENAI_API_KEY=<token> node x'],
    ['auth token in an environment variable', `ANTHROPIC_AUTH_TOKEN="${alnum(20)}"`, 'ANTHROPIC_AUTH_TOKEN="<token>"'],
    ['camel-case token field', `{"authToken": "${alnum(20)}"}`, '{"authToken": "<token>"}'],
    ['proxy password field', '{"proxyPassword":"hunter2hunter2"}', '{"proxyPassword":"<token>"}'],
    ['secret field', `client secret: ${alnum(16)}`, 'client secret: <token>'],
    [
      'names that go on past the secret word stay',
      'max_tokens=4096000 input_tokens: 1234567 tokenizer: cl100k_base secret_ref=vault-item',
      'max_tokens=4096000 input_tokens: 1234567 tokenizer: cl100k_base secret_ref=vault-item',
    ],
    [
      'error prose about a token stays readable',
      'could not refresh token: network unreachable',
      'could not refresh token: network unreachable',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it.each(['glpat', 'gldt', 'glrt', 'glft', 'glsoat', 'gloas', 'glagent', 'glptt', 'glcbt', 'glimt', 'glffct'])(
    'replaces the GitLab %s- token kind',
    (prefix) => {
      expect(redactSensitiveText(`token ${prefix}-${alnum(24)} end`)).toBe('token <token> end');
    },
  );

  it('handles long runs of blanks after a header name in one pass', () => {
    const text = `authorization:${' '.repeat(50_000)}x`;
    expect(redactSensitiveText(text)).toBe(text);
  });

  it('leaves text without secrets unchanged', () => {
    const text = 'Error: ENOENT: no such file, open /tmp/task-12/file.txt (line 3)\nretrying';
    expect(redactSensitiveText(text)).toBe(text);
    expect(redactSensitiveText('')).toBe('');
  });
});

describe('redactKnownSecrets', () => {
  const key = 'vk1-Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9'; // no known token form
  const short = 'pw123456';
  it.each([
    ['the key whole', `invalid credential: ${key}`, [key], 'invalid credential: <redacted>'],
    ['a cut key (its first 20 characters)', `bad key ${key.slice(0, 20)}...`, [key], 'bad key <redacted>...'],
    ['a long run from the middle of the key', `key ends ${key.slice(10)}`, [key], 'key ends <redacted>'],
    ['eleven characters of the key stay', `hint ${key.slice(0, 11)}`, [key], `hint ${key.slice(0, 11)}`],
    ['two secrets and repeats', `${key} and ${short} and ${key}`, [key, short], '<redacted> and <redacted> and <redacted>'],
    ['a secret shorter than 8 is not looked for', 'code abc1234 here', ['abc1234'], 'code abc1234 here'],
    ['known token forms of other keys too', `other sk-ant-api03-${alnum(40)}`, [key], 'other <token>'],
    ['text without secrets stays', '{"error":{"message":"nope"}}', [key], '{"error":{"message":"nope"}}'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(redactKnownSecrets(text, secrets)).toBe(expected);
  });
});
