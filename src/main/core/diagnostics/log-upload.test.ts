import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isIpcError } from '../../../shared/ipc/errors';
import { loggerFrom } from '../logger';
import { canHoldFolderReadOnly, holdFolderReadOnly, makeTestDir } from '../test-temp';
import { createCrashMarkerStore } from './crash-markers';
import { evaluateLogUploadConsent, type LogUploadReason } from './log-upload-consent';
import {
  buildLogUploadTags,
  postLogBatch,
  uploadLogBatches,
  type LogUploadIdentity,
} from './log-upload-batches';
import { groupSurvivingRecords, openRandomAccessFile, redactRecordText } from './log-records';
import { createLogUploadService, toLogUploadIpcError } from './log-upload-service';
import { parseLogUploadTarget } from './log-upload-target';

interface Received {
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  readonly url: string;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback ingestion service answering each request with the next status (200 after the list). */
async function ingestion(
  statuses: (number | 'hang')[] = [],
): Promise<{ host: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        url: request.url ?? '',
      });
      const status = statuses.shift() ?? 200;
      if (status === 'hang') return;
      response.writeHead(status).end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

const target = (host: string) => ({
  region: 'r1',
  project: 'client-logs',
  logstore: 'desktop',
  endpointHost: host,
});

const identity: LogUploadIdentity = {
  uploadCode: 'ABCD-EFGH',
  userId: '',
  deviceId: 'device-1',
  appVersion: '1.2.3',
  region: 'global',
  platform: 'linux',
  arch: 'x64',
  osVersion: '6.1',
  uiLanguage: 'en',
  reason: 'manual',
};

describe('consent gate', () => {
  const deps = (over: Partial<Record<'target' | 'consent' | 'crash', boolean | 'throws'>>) => ({
    isTargetConfigured: () => over.target !== false,
    refreshFromDisk: () => undefined,
    readPrivacyConsentAccepted: () => {
      if (over.consent === 'throws') throw new Error('unreadable');
      return over.consent !== false;
    },
    readCrashAutoUploadEnabled: () => over.crash === true,
  });
  it.each<[string, Parameters<typeof deps>[0], LogUploadReason, unknown]>([
    ['manual with crash upload off', {}, 'manual', { kind: 'allowed' }],
    ['backfill with crash upload off', {}, 'crash-backfill', { kind: 'denied', reason: 'crash-auto-off' }],
    ['backfill with crash upload on', { crash: true }, 'crash-backfill', { kind: 'allowed' }],
    ['no target', { target: false }, 'manual', { kind: 'denied', reason: 'not-configured' }],
    [
      'no consent',
      { consent: false, crash: true },
      'crash-immediate',
      { kind: 'denied', reason: 'no-consent' },
    ],
    ['unreadable consent', { consent: 'throws' }, 'manual', { kind: 'unknown' }],
  ])('%s', (_name, over, reason, expected) => {
    expect(evaluateLogUploadConsent(deps(over), reason)).toEqual(expected);
  });
});

describe('target, tags and coded errors', () => {
  it.each([
    ['', null],
    ['{}', null],
    ['[]', null],
    ['not json', null],
    [JSON.stringify({ ...target('logs.example.com'), endpointHost: '   ' }), null],
    [JSON.stringify({ ...target('bad host/x') }), null],
    [JSON.stringify({ ...target('logs.example.com'), project: 'UPPER' }), null],
    [
      JSON.stringify({
        region: ' r1 ',
        project: ' client-logs ',
        logstore: 'desktop',
        endpointHost: 'logs.example.com',
      }),
      target('logs.example.com'),
    ],
  ])('parses %s', (text, expected) => {
    expect(parseLogUploadTarget(text)).toEqual(expected);
  });

  it('tags leave out a signed-out user and carry the crash time as text', () => {
    const tags = buildLogUploadTags({ ...identity, crashToken: 't-1', crashAtMs: 1700000000000 });
    expect(tags).not.toHaveProperty('userId');
    expect(tags).toMatchObject({ crashToken: 't-1', crashAtMs: '1700000000000', uploadCode: 'ABCD-EFGH' });
    expect(buildLogUploadTags({ ...identity, userId: 'u-9' })['userId']).toBe('u-9');
  });

  it.each([
    [{ kind: 'skipped-not-configured' }, 'LOG_UPLOAD_UNAVAILABLE', 'log upload target is not configured'],
    [{ kind: 'skipped-no-consent' }, 'PRIVACY_CONSENT_REQUIRED', 'privacy policy consent is required'],
    [{ kind: 'skipped-consent-unknown' }, 'PRIVACY_CONSENT_REQUIRED', 'privacy policy consent is required'],
    [{ kind: 'empty' }, 'LOG_UPLOAD_EMPTY', 'no uploadable log records were collected'],
    [{ kind: 'failed', status: 503 }, 'LOG_UPLOAD_FAILED', 'log upload failed with status 503'],
    [{ kind: 'skipped-crash-auto-off' }, 'LOG_UPLOAD_FAILED', 'log upload failed (skipped-crash-auto-off)'],
  ])('%o fails as %s', (outcome, code, text) => {
    let caught: unknown;
    try {
      toLogUploadIpcError(outcome);
    } catch (error) {
      caught = error;
    }
    expect(isIpcError(caught) && { code: caught.code, text: caught.message }).toEqual({
      code,
      text: `[${code}] ${text}`,
    });
  });
});

describe('sending batches', () => {
  it('measures the body in UTF-8 bytes and names the API version', async () => {
    const service = await ingestion();
    const answer = await postLogBatch({ fetchImpl: fetch }, `http://${service.host}/x`, 'abcdefghijé');
    expect(answer).toEqual({ ok: true, status: 200 });
    expect(service.received[0]!.headers['x-log-bodyrawsize']).toBe('12');
    expect(service.received[0]!.headers['x-log-apiversion']).toBe('0.6.0');
    expect(service.received[0]!.headers['content-type']).toBe('application/json');
  });

  it('stops at the first failed batch and says how far it got; a time-out is status 0', async () => {
    const service = await ingestion([200, 500]);
    const records = [{ m: 'a' }, { m: 'b' }, { m: 'c' }];
    const result = await uploadLogBatches({ fetchImpl: fetch }, target(service.host), identity, records, [
      [records[0]!, records[1]!],
      [records[2]!],
      [{ m: 'd' }],
    ]);
    expect(result).toEqual({ ok: false, batches: 1, sentRecords: 2, status: 500 });
    expect(service.received).toHaveLength(2);
    const body = JSON.parse(service.received[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      __topic__: 'pemble-client-log',
      __source__: 'linux-x64',
      __logs__: [{ m: 'a' }, { m: 'b' }],
    });
    expect(service.received[0]!.url).toBe('/logstores/desktop/track?project=client-logs');

    const hanging = await ingestion(['hang']);
    expect(
      await postLogBatch({ fetchImpl: fetch, timeoutMs: 200 }, `http://${hanging.host}/x`, '{}'),
    ).toEqual({ ok: false, status: 0 });
  });
});

describe('records', () => {
  it('reads a file at any offset, short at the end, empty for no length', () => {
    const file = path.join(makeTestDir('random-access'), 'f.bin');
    writeFileSync(file, 'abcdefghij');
    const reader = openRandomAccessFile(file)!;
    expect(reader.size()).toBe(10);
    expect(reader.read(8, 20).toString()).toBe('ij');
    expect(reader.read(2, 0)).toHaveLength(0);
    reader.close();
    expect(openRandomAccessFile(`${file}.missing`)).toBeNull();
  });

  it('groups survivors by minute and source and marks whole groups', () => {
    const minute = 60_000;
    const coverage = groupSurvivingRecords(
      [
        { tsMs: 5 * minute + 1 },
        { tsMs: 5 * minute + 2 },
        { tsMs: 6 * minute, src: 'agent-x' },
        { tsMs: Number.NaN },
      ],
      new Map([
        ['5|main', { whole: true, allCount: 2 }],
        ['6|agent', { whole: true, allCount: 3 }],
        ['9|main', { whole: true, allCount: 0 }],
      ]),
    );
    expect(Object.fromEntries(coverage)).toEqual({
      '5|main': { whole: true, survivorTs: [5 * minute + 1, 5 * minute + 2] },
      '6|agent': { whole: false, survivorTs: [6 * minute] },
      '9|main': { whole: true, survivorTs: [] },
    });
  });

  it('removes keys, tokens, addresses and paths from record text', () => {
    const home = '/home/ada';
    const text = redactRecordText(
      'key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789 mail ada@example.com open /home/ada/projects/secret-app/main.ts at http://127.0.0.1:5555/app/@0123456789abcdef0123?token=deadbeef',
      { homeDir: home },
    );
    expect(text).not.toMatch(/sk-ant|ada@|\/home\/ada|projects|deadbeef|0123456789abcdef0123/u);
  });
});

describe('the upload service', () => {
  function setUp(options: { consent: boolean; crashAuto?: boolean; host?: string }) {
    const userDataDir = makeTestDir('log-upload');
    const logDir = path.join(userDataDir, 'logs');
    mkdirSync(logDir, { recursive: true });
    const home = path.join(userDataDir, 'home');
    writeFileSync(
      path.join(userDataDir, 'log-upload-settings.json'),
      JSON.stringify({
        ...(options.host ? { target: target(options.host) } : {}),
        ...(options.crashAuto !== undefined ? { crashAutoUploadEnabled: options.crashAuto } : {}),
      }),
    );
    const now = Date.now();
    const stamp = (offsetMs: number): string => {
      const local = new Date(now + offsetMs);
      return `${local.toISOString().slice(0, 23)}+00:00`;
    };
    writeFileSync(
      path.join(logDir, `main-${new Date(now).toISOString().slice(0, 10)}.log`),
      [
        '# format line',
        `[${stamp(-60_000)}] [INFO] [app] started in ${home}/work with key sk-proj-abcdefghijklmnopqrstuvwxyz012345`,
        `[${stamp(-30_000)}] [WARN] [auth] signed in as ada@example.com token=abcdef0123456789`,
        '',
      ].join('\n'),
    );
    const markers = createCrashMarkerStore(path.join(userDataDir, 'log-upload', 'crash-markers.json'));
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const pushes: unknown[] = [];
    const lines: string[] = [];
    const service = createLogUploadService({
      userDataDir,
      logDir,
      homeDir: home,
      markers,
      privacyConsentAccepted: () => options.consent,
      refreshConsent: () => undefined,
      identity: {
        signedInUserId: () => null,
        deviceId: () => 'device-1',
        appVersion: '1.2.3',
        region: 'global',
        platform: 'linux',
        arch: 'x64',
        osVersion: '6.1',
        uiLanguage: () => 'en',
      },
      post: { fetchImpl: fetch },
      handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      broadcast: (_channel, payload) => pushes.push(payload),
      assertTrustedSender: (sender) => {
        if (sender !== 'window') throw new Error('untrusted');
      },
      logger: loggerFrom((_level, values) => lines.push(String(values[0]))),
    });
    service.register();
    const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!('window', ...args);
    return { service, markers, call, pushes, lines, userDataDir };
  }

  it.skipIf(!canHoldFolderReadOnly).each([
    ['the crash upload switch', 'log-upload:set-crash-auto', [true]],
    ['its default', 'log-upload:reset-crash-auto', []],
  ] as const)('refuses %s in a data folder that takes no new file, naming the file and the way on', async (_name, channel, args) => {
    const { call, userDataDir } = setUp({ consent: true, crashAuto: channel === 'log-upload:reset-crash-auto' });
    const file = path.join(userDataDir, 'log-upload-settings.json');
    const before = readFileSync(file, 'utf8');
    const release = holdFolderReadOnly(userDataDir);
    try {
      await expect(call(channel, ...args)).rejects.toMatchObject({
        code: 'PRECONDITION_FAILED',
        message:
          '[PRECONDITION_FAILED] Could not save the log upload setting: the log upload settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then switch it again.',
      });
    } finally {
      release();
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('uploads on request and answers the code; what is sent holds no secret, address or home path', async () => {
    const ingest = await ingestion();
    const { call } = setUp({ consent: true, host: ingest.host });
    expect(await call('log-upload:settings-get')).toEqual({
      targetConfigured: true,
      privacyConsentAccepted: true,
      crashAutoUploadEnabled: false,
      crashAutoUploadCustomized: false,
      manualUploadAvailable: true,
    });
    const code = await call('log-upload:upload');
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/u);
    const sent = ingest.received.map((request) => request.body).join('\n');
    expect(sent).toContain(String(code));
    expect(sent).toContain('started in');
    expect(sent).not.toMatch(/sk-proj|ada@example|abcdef0123456789|\/home|log-upload-/u);
  });

  it.each([
    [{ consent: true }, 'LOG_UPLOAD_UNAVAILABLE'],
    [{ consent: false, host: '127.0.0.1:9' }, 'PRIVACY_CONSENT_REQUIRED'],
  ])('a manual upload without a target or consent is refused (%o)', async (options, code) => {
    const { call } = setUp(options);
    await expect(call('log-upload:upload')).rejects.toMatchObject({ code });
  });

  it('a fatal shutdown with consent denied leaves no crash marker and sends nothing', async () => {
    const ingest = await ingestion();
    const { service, userDataDir } = setUp({ consent: false, crashAuto: true, host: ingest.host });
    service.uploadLogsOnFatalShutdown('test');
    expect(existsSync(path.join(userDataDir, 'log-upload', 'crash-markers.json'))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ingest.received).toHaveLength(0);
  });

  it('a crash marker left by a fatal shutdown is sent by the next start, once', async () => {
    const ingest = await ingestion();
    const { markers, service, lines } = setUp({ consent: true, crashAuto: true, host: ingest.host });
    const marker = markers.write('crash', Date.now() - 10_000);
    await service.backfillCrashLogUploads();
    expect(lines).toContain('startup log-upload backfill: 1 pending crash marker(s)');
    expect(lines).toContain('startup log-upload backfill outcome=uploaded');
    const body = JSON.parse(ingest.received[0]!.body) as { __tags__: Record<string, string> };
    expect(body.__tags__).toMatchObject({ reason: 'crash-backfill', crashToken: marker.token });
    expect(markers.claimAll()).toEqual([]);
  });

  it('turning crash upload off drops pending markers and pushes the settings', async () => {
    const { call, markers, pushes } = setUp({ consent: true, host: '127.0.0.1:9' });
    markers.write('crash', 1);
    await call('log-upload:set-crash-auto', true);
    await call('log-upload:set-crash-auto', false);
    expect(markers.claimAll()).toEqual([]);
    expect(pushes.at(-1)).toMatchObject({ crashAutoUploadEnabled: false, crashAutoUploadCustomized: true });
    await expect(call('log-upload:set-crash-auto', 'yes')).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
  });
});
