import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoundedLogWriter } from './bounded-log-writer';
import { LogHub } from './log-hub';
import type { LogHubOptions } from './log-hub';
import { fixedOffsetZone } from './log-time';
import { createHubLogger, formatLogValue } from './logger';
import { makeTestDir } from './test-temp';

// 2024-03-05T06:03:04.005Z, which is 14:03:04.005 at UTC+8.
const T0 = Date.UTC(2024, 2, 5, 6, 3, 4, 5);
const DAY = 86_400_000;

const hubs: LogHub[] = [];
afterEach(() => {
  for (const hub of hubs.splice(0)) hub.dispose();
});

function setup(overrides: Partial<LogHubOptions> = {}) {
  const dir = makeTestDir('logger');
  const clock = { now: T0 };
  const errors: string[] = [];
  const hub = new LogHub();
  hub.configure({
    logDir: dir,
    now: () => clock.now,
    zone: fixedOffsetZone(480),
    level: 'trace',
    reportError: (text) => errors.push(text),
    ...overrides,
  });
  hubs.push(hub);
  return { dir, clock, hub, errors };
}

const read = (path: string): string => readFileSync(path, 'utf8');
const jsonLines = (path: string): Record<string, unknown>[] =>
  read(path)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

function allFileText(dir: string): string {
  let text = '';
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    text += entry.isDirectory() ? allFileText(path) : read(path);
  }
  return text;
}

describe('main log lines', () => {
  it('writes the line format, one record per line, under a header line', async () => {
    const { dir, hub } = setup();
    const log = createHubLogger(hub, 'app');
    log.info('hello %s', 'world', 42);
    log.error('first\nsecond\r\nthird');
    await hub.flush();
    const lines = read(join(dir, 'main-2024-03-05.log')).split('\n');
    expect(lines[0]).toMatch(/^# \[local time/);
    expect(lines[1]).toBe('[2024-03-05T14:03:04.005+08:00] [INFO] [app] hello world 42');
    expect(lines[2]).toBe('[2024-03-05T14:03:04.005+08:00] [ERROR] [app] first\\nsecond\\nthird');
    expect(lines).toHaveLength(4);
  });

  it('writes a zone west of UTC with a minus sign', async () => {
    const { dir, hub } = setup({ zone: fixedOffsetZone(-330) });
    createHubLogger(hub, 'x').warn('w');
    await hub.flush();
    expect(read(join(dir, 'main-2024-03-05.log'))).toContain(
      '[2024-03-05T00:33:04.005-05:30] [WARN] [x] w\n',
    );
  });

  it('honours the threshold for all scopes at once', async () => {
    const { dir, hub } = setup({ level: 'warn' });
    createHubLogger(hub, 'a').info('hidden');
    hub.setLogLevel('debug');
    createHubLogger(hub, 'b').debug('shown');
    await hub.flush();
    const text = read(join(dir, 'main-2024-03-05.log'));
    expect(text).not.toContain('hidden');
    expect(text).toContain('[DEBUG] [b] shown');
  });

  it('opens one file per local day and removes files past retention', async () => {
    const { dir, clock, hub } = setup({ retentionDays: 14 });
    writeFileSync(join(dir, 'main-2024-02-01.log'), 'old\n');
    writeFileSync(join(dir, 'main-2024-02-25.log'), 'recent\n');
    writeFileSync(join(dir, 'main-backup.log'), 'not a date\n');
    writeFileSync(join(dir, 'agent-2024-01-01.jsonl'), 'old agent\n');
    const log = createHubLogger(hub, 'app');
    log.info('day one');
    clock.now = Date.UTC(2024, 2, 5, 16, 0, 0); // 00:00 on the 6th at UTC+8
    log.info('day two');
    createHubLogger(hub, 'agent:codex').info('agent record');
    await hub.flush();
    expect(read(join(dir, 'main-2024-03-05.log'))).toContain('day one');
    expect(read(join(dir, 'main-2024-03-06.log'))).toContain('day two');
    expect(read(join(dir, 'main-2024-03-06.log'))).not.toContain('day one');
    expect(existsSync(join(dir, 'main-2024-02-01.log'))).toBe(false);
    expect(existsSync(join(dir, 'main-2024-02-25.log'))).toBe(true);
    expect(existsSync(join(dir, 'main-backup.log'))).toBe(true);
    expect(existsSync(join(dir, 'agent-2024-01-01.jsonl'))).toBe(false);
  });

  it('reports a file that cannot be opened on standard error, not through itself', async () => {
    const base = makeTestDir('logger-blocked');
    const blocked = join(base, 'not-a-dir');
    writeFileSync(blocked, '');
    const { hub, errors } = setup({ logDir: blocked });
    createHubLogger(hub, 'app').info('lost');
    createHubLogger(hub, 'agent:codex').info('dropped');
    await hub.flush();
    expect(errors[0]).toMatch(/^\[logger\] failed to open main-2024-03-05\.log: /);
    expect(errors.some((e) => e.startsWith('[logger] failed to open agent-2024-03-05.jsonl: '))).toBe(true);
  });
});

describe('agent records', () => {
  it('writes JSON lines with the fields in order, per session', async () => {
    const { dir, hub } = setup();
    createHubLogger(hub, 'agent:codex:sess-1').info('line one\nline two');
    createHubLogger(hub, 'agent:claude-code').warn('no session');
    await hub.flush();
    const [record] = jsonLines(join(dir, 'sessions', 'sess-1', '2024-03-05.jsonl'));
    expect(Object.keys(record ?? {})).toEqual([
      'ts',
      'tz',
      'level',
      'source',
      'scope',
      'sessionId',
      'msg',
      'seq',
    ]);
    expect(record).toEqual({
      ts: T0,
      tz: 480,
      level: 'info',
      source: 'codex',
      scope: 'agent:codex:sess-1',
      sessionId: 'sess-1',
      msg: 'line one\nline two',
      seq: 0,
    });
    const [other] = jsonLines(join(dir, 'agent-2024-03-05.jsonl'));
    expect(other).toMatchObject({ source: 'claude-code', sessionId: '', msg: 'no session', seq: 1 });
  });

  it.each([
    [131072, false],
    [131073, true],
  ])('a message of %i characters is cut: %s', async (length, cut) => {
    const { dir, hub } = setup();
    createHubLogger(hub, 'agent:pi').info('a'.repeat(length));
    await hub.flush();
    const [record] = jsonLines(join(dir, 'agent-2024-03-05.jsonl'));
    expect(record?.['msg']).toBe(cut ? `${'a'.repeat(131072)} [log record truncated]` : 'a'.repeat(length));
  });

  it('reports dropped records on the next written one and keeps seq consecutive', async () => {
    const { dir, hub } = setup({ agentWriter: new BoundedLogWriter({ maxRecords: 1 }) });
    const log = createHubLogger(hub, 'agent:codex');
    log.info('kept 1');
    log.info('dropped a');
    log.info('dropped b');
    log.info('dropped c');
    await hub.flush();
    log.info('kept 2');
    await hub.flush();
    log.info('kept 3');
    await hub.flush();
    const records = jsonLines(join(dir, 'agent-2024-03-05.jsonl'));
    expect(records.map((r) => r['msg'])).toEqual(['kept 1', 'kept 2', 'kept 3']);
    expect(records.map((r) => r['seq'])).toEqual([0, 1, 2]);
    expect(records[1]?.['droppedRecords']).toBe(3);
    expect(records[2]).not.toHaveProperty('droppedRecords');
  });

  it('drops agent records before set-up and counts them', async () => {
    const hub = new LogHub();
    hubs.push(hub);
    createHubLogger(hub, 'agent:codex').info('before');
    const { dir } = setup();
    hub.configure({ logDir: dir, now: () => T0, zone: fixedOffsetZone(480), reportError: () => undefined });
    createHubLogger(hub, 'agent:codex').info('after');
    await hub.flush();
    const [record] = jsonLines(join(dir, 'agent-2024-03-05.jsonl'));
    expect(record).toMatchObject({ msg: 'after', droppedRecords: 1, seq: 0 });
  });

  it('keeps session files inside the sessions directory whatever the id', async () => {
    const { dir, hub } = setup();
    createHubLogger(hub, 'agent:codex:../../escape').info('x');
    await hub.flush();
    const sessions = readdirSync(join(dir, 'sessions'));
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatch(/^id-[0-9a-f]{32}$/);
    expect(jsonLines(join(dir, 'sessions', sessions[0] ?? '', '2024-03-05.jsonl'))[0]?.['sessionId']).toBe(
      '../../escape',
    );
  });

  it('reopens a session file after the cap evicted it', async () => {
    const { dir, hub } = setup({ maxOpenSessionSlots: 2 });
    for (const id of ['s1', 's2', 's3', 's1']) createHubLogger(hub, `agent:codex:${id}`).info(id);
    await hub.flush();
    expect(jsonLines(join(dir, 'sessions', 's1', '2024-03-05.jsonl')).map((r) => r['seq'])).toEqual([0, 3]);
  });

  it('removes session directories past retention, keeping fresh and empty ones', async () => {
    const dir = makeTestDir('logger-sessions');
    const old = join(dir, 'sessions', 'old');
    const fresh = join(dir, 'sessions', 'fresh');
    const empty = join(dir, 'sessions', 'empty');
    for (const d of [old, fresh, empty]) mkdirSync(d, { recursive: true });
    writeFileSync(join(old, '2024-01-01.jsonl'), '{}\n');
    writeFileSync(join(fresh, '2024-03-04.jsonl'), '{}\n');
    const oldTime = new Date(T0 - 30 * DAY);
    utimesSync(join(old, '2024-01-01.jsonl'), oldTime, oldTime);
    const freshTime = new Date(T0 - DAY);
    utimesSync(join(fresh, '2024-03-04.jsonl'), freshTime, freshTime);
    const hub = new LogHub();
    hubs.push(hub);
    hub.configure({ logDir: dir, now: () => T0, zone: fixedOffsetZone(480), retentionDays: 14 });
    await hub.flush();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect(existsSync(empty)).toBe(true);
  });
});

describe('Claude Code debug lines', () => {
  it('parses time, level and sub-scope, and files a line of the previous day there', async () => {
    const { dir, hub } = setup();
    hub.setCcDebugTailingEnabled(true);
    hub.writeCcDebugLine('2024-03-04T15:00:00.000Z [ERROR] [api] request failed', 'sess-9');
    hub.writeCcDebugLine('not a debug line', 'sess-9');
    await hub.flush();
    const previousDay = jsonLines(join(dir, 'sessions', 'sess-9', '2024-03-04.jsonl'));
    expect(previousDay[0]).toMatchObject({
      ts: Date.UTC(2024, 2, 4, 15),
      level: 'error',
      source: 'cc-debug',
      scope: 'cc/api',
      msg: 'request failed',
    });
    const today = jsonLines(join(dir, 'sessions', 'sess-9', '2024-03-05.jsonl'));
    expect(today[0]).toMatchObject({ ts: T0, level: 'debug', scope: 'cc', msg: 'not a debug line' });
  });

  it('drops quietly and collects nothing while collection is off', async () => {
    const { dir, hub } = setup({ agentWriter: new BoundedLogWriter({ maxRecords: 1 }) });
    hub.writeCcDebugLine('2024-03-05T06:00:00Z [DEBUG] off');
    hub.setCcDebugTailingEnabled(true);
    const log = createHubLogger(hub, 'agent:codex');
    log.info('first');
    hub.writeCcDebugLine('2024-03-05T06:00:00Z [DEBUG] dropped quietly');
    await hub.flush();
    log.info('second');
    await hub.flush();
    const records = jsonLines(join(dir, 'agent-2024-03-05.jsonl'));
    expect(records.map((r) => r['msg'])).toEqual(['first', 'second']);
    expect(records[1]).not.toHaveProperty('droppedRecords');
  });
});

describe('secrets never reach a log file', () => {
  const secrets = [
    `sk-ant-api03-${'Zx9'.repeat(20)}`,
    `ghp_${'Ab1'.repeat(10)}`,
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLWJ5dGVz',
    `xoxb-1234567890-${'q'.repeat(20)}`,
  ];
  const bearer = `Bea${'r'}er tok${'e'.repeat(20)}n`;

  it('redacts main lines, agent records and runtime network-debug lines', async () => {
    const { dir, hub } = setup();
    hub.setCcDebugTailingEnabled(true);
    createHubLogger(hub, 'providers').error('request failed with key %s', secrets[0], { token: secrets[1] });
    createHubLogger(hub, 'agent:codex:s1').info(`auth header Authorization: ${bearer} jwt ${secrets[2]}`);
    hub.writeCcDebugLine(
      `2024-03-05T06:00:00Z [DEBUG] [net] POST /v1/messages authorization: ${bearer}`,
      's1',
    );
    hub.writeCcDebugLine(
      `2024-03-05T06:00:00Z [DEBUG] [net] x-api-key: ${secrets[0]} slack ${secrets[3]}`,
      's1',
    );
    await hub.flush();
    const text = allFileText(dir);
    expect(text).toContain('<token>');
    for (const secret of [...secrets, 'tokeeeeeeeeeeeeeeeeeeeen']) expect(text).not.toContain(secret);
  });

  it('redacts keys of no known form by the name they stand under, and proxy passwords', async () => {
    const { dir, hub } = setup();
    const customKey = 'corp-gateway-4f1c9a2e7b';
    const proxyPassword = 'hunter2hunter2';
    const env = {
      OPENAI_API_KEY: customKey,
      ANTHROPIC_AUTH_TOKEN: customKey,
      HTTPS_PROXY: `http://corp-user:${proxyPassword}@proxy.corp:3128`,
      max_tokens: 4096000,
    };
    createHubLogger(hub, 'runtimes').info('spawning runtime with', env);
    createHubLogger(hub, 'agent:pi:s2').warn(`provider config ${formatLogValue({ apiKey: customKey, proxyPassword })}`);
    await hub.flush();
    const text = allFileText(dir);
    for (const secret of [customKey, proxyPassword]) expect(text).not.toContain(secret);
    expect(text).toContain('OPENAI_API_KEY');
    expect(text).toContain('proxy.corp:3128');
    expect(text).toContain('4096000');
  });

  it('redacts the cookies of request and response headers, logged as a record or as raw lines', async () => {
    const { dir, hub } = setup();
    const session = 'sid=9f8e7d6c5b4a';
    const headers = { cookie: `${session}; theme=dark`, 'set-cookie': `auth=${'Qw3'.repeat(6)}; Path=/`, host: 'api.example.com' };
    createHubLogger(hub, 'outbound').warn('request refused', headers);
    createHubLogger(hub, 'agent:claude-code:s3').debug(`> GET /v1\nCookie: ${session}\n< Set-Cookie: auth=${'Qw3'.repeat(6)}`);
    await hub.flush();
    const text = allFileText(dir);
    for (const secret of ['9f8e7d6c5b4a', 'Qw3'.repeat(6)]) expect(text).not.toContain(secret);
    expect(text).toContain('api.example.com');
  });
});

describe('file modes', () => {
  it('creates log files readable by the owner only', async () => {
    const { dir, hub } = setup();
    createHubLogger(hub, 'app').info('x');
    await hub.flush();
    expect(statSync(join(dir, 'main-2024-03-05.log')).mode & 0o777).toBe(0o600);
  });
});
