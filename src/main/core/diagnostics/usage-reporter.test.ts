// Usage statistics against a loopback ingestion service: sent only while the policy is accepted
// and the setting is on, one launch per run and hourly activity after, carrying the device tags
// and nothing else, and nothing more from the moment the setting goes off.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUsageReporter, USAGE_HEARTBEAT_MS, USAGE_TOPIC } from './usage-reporter';
import type { LogUploadTarget } from './log-upload-target';

interface Received {
  readonly url: string;
  readonly body: {
    __topic__: string;
    __source__: string;
    __tags__: Record<string, string>;
    __logs__: Record<string, string>[];
  };
}

let server: Server;
let received: Received[];
let target: LogUploadTarget;

beforeEach(async () => {
  received = [];
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ url: request.url ?? '', body: JSON.parse(body) as Received['body'] });
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpointHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  target = { region: 'r1', project: 'client-logs', logstore: 'desktop', endpointHost };
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

interface ReporterOptions {
  readonly allowed: () => boolean;
  readonly configured?: () => boolean;
  readonly userId?: string | null;
}

function reporter(options: ReporterOptions) {
  const ticks: { ms: number; tick: () => void; stopped: boolean }[] = [];
  let now = 1_700_000_000_000;
  const usage = createUsageReporter({
    reportingAllowed: options.allowed,
    target: () => ((options.configured ?? (() => true))() ? target : null),
    identity: {
      signedInUserId: () => options.userId ?? null,
      deviceId: () => 'device-1',
      appVersion: '1.2.3',
      region: 'global',
      platform: 'linux',
      arch: 'x64',
      osVersion: '6.1.0',
      uiLanguage: () => 'en',
    },
    post: { fetchImpl: fetch },
    now: () => (now += 1000),
    every: (ms, tick) => {
      const entry = { ms, tick, stopped: false };
      ticks.push(entry);
      return () => (entry.stopped = true);
    },
    logger: { debug: vi.fn() },
  });
  return { usage, ticks };
}

const events = (): string[] => received.map((item) => item.body.__logs__[0]?.['event'] ?? '');

describe('usage statistics', () => {
  it('sends a launch and then hourly activity with the device tags only, and stops once turned off', async () => {
    let allowed = true;
    const { usage, ticks } = reporter({ allowed: () => allowed });
    usage.refresh();
    await vi.waitFor(() => expect(events()).toEqual(['launch']));
    const [launch] = received;
    expect(launch?.url).toBe('/logstores/desktop/track?project=client-logs');
    expect(launch?.body.__topic__).toBe(USAGE_TOPIC);
    expect(launch?.body.__source__).toBe('linux-x64');
    // Signed out: no account id.
    expect(launch?.body.__tags__).toEqual({
      deviceId: 'device-1',
      appVersion: '1.2.3',
      region: 'global',
      platform: 'linux',
      arch: 'x64',
      osVersion: '6.1.0',
      uiLanguage: 'en',
    });
    expect(Object.keys(launch?.body.__logs__[0] ?? {}).sort()).toEqual(['event', 'tsMs', 'uptimeMs']);
    expect(ticks.map((entry) => entry.ms)).toEqual([USAGE_HEARTBEAT_MS]);

    ticks[0]?.tick();
    await vi.waitFor(() => expect(events()).toEqual(['launch', 'active']));

    // Turned off: the hourly tick is stopped, and a tick already due sends nothing either.
    allowed = false;
    ticks[0]?.tick();
    usage.refresh();
    expect(ticks[0]?.stopped).toBe(true);
    // Turned on again in the same run: activity resumes, the run's launch is not sent twice.
    allowed = true;
    usage.refresh();
    ticks[1]?.tick();
    await vi.waitFor(() => expect(events()).toEqual(['launch', 'active', 'active']));
    usage.dispose();
    expect(ticks[1]?.stopped).toBe(true);
    // A last report of another run as a barrier: nothing of the switched-off tick arrived before it.
    const barrier = reporter({ allowed: () => true });
    barrier.usage.refresh();
    await vi.waitFor(() => expect(events().at(-1)).toBe('launch'));
    expect(events()).toEqual(['launch', 'active', 'active', 'launch']);
    barrier.usage.dispose();
  });

  it.each<[string, ReporterOptions]>([
    ['usage statistics are off or the policy is not accepted', { allowed: () => false }],
    ['no ingestion service is configured', { allowed: () => true, configured: () => false }],
  ])('sends nothing and schedules nothing when %s', async (_name, options) => {
    const { usage, ticks } = reporter(options);
    usage.refresh();
    usage.refresh();
    expect(ticks).toEqual([]);
    // A later allowed report shows nothing was queued before it.
    const allowedLater = reporter({ allowed: () => true });
    allowedLater.usage.refresh();
    await vi.waitFor(() => expect(events()).toEqual(['launch']));
    allowedLater.usage.dispose();
  });

  it('names the signed-in account', async () => {
    const { usage } = reporter({ allowed: () => true, userId: 'user-42' });
    usage.refresh();
    await vi.waitFor(() => expect(received[0]?.body.__tags__['userId']).toBe('user-42'));
    usage.dispose();
  });
});
