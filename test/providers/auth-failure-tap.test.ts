// 401 and 403 answers of an upstream, seen through the real loopback proxy's response tap, feed
// the recovery: answers that failed with one token share one recovery, a token already replaced
// is "superseded", and answers of other upstreams or of other kinds reach no recovery.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, parseUpstreamUrl, type CompatProxyHandle } from '../../src/main/bridges/anthropic-compat-proxy';
import {
  createAuthFailureRecovery,
  createAuthFailureTap,
  type AuthFailure,
  type AuthRecoveryOutcome,
} from '../../src/main/providers/auth';

/**
 * Each helper that opens a server or proxy adds its closer here. `splice(0)` empties the list as
 * it hands the closers over, so a later test never runs them again.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `server.close` calls back only after its connections have ended, so the closers start together
  // and no server waits on a proxy whose disposal has not begun.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/**
 * Gives the base URL of a loopback server that gives every request the same answer, once the
 * request body has been drained. With `gzip`, the bytes sent are compressed and labelled so.
 */
async function upstream(status: number, body: string, gzip = false): Promise<string> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
      res.end(gzip ? gzipSync(body) : body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

/**
 * `recover` hands every caller the same `gate`, which stays pending until `release`, so a test can
 * hold a recovery open while further failures arrive.
 */
function recoveryRig(current: () => string) {
  const recoverCalls: string[] = [];
  let release: (outcome: AuthRecoveryOutcome) => void = () => undefined;
  // A promise executor runs at once, so `release` is already the real resolver when the returned
  // object copies it.
  const gate = new Promise<AuthRecoveryOutcome>((resolve) => (release = resolve));
  const handler = createAuthFailureRecovery({
    currentAccessToken: current,
    recover: (_reason, failed) => {
      recoverCalls.push(failed);
      return gate;
    },
  });
  const outcomes: Promise<AuthRecoveryOutcome>[] = [];
  const seen: AuthFailure[] = [];
  const recording = (failure: AuthFailure): Promise<AuthRecoveryOutcome> => {
    seen.push(failure);
    const outcome = handler(failure);
    // The promise is stored unsettled: the length of `outcomes` counts handler calls, not finished
    // recoveries.
    outcomes.push(outcome);
    return outcome;
  };
  return { recoverCalls, release, outcomes, seen, recording };
}

/** The proxy, and whether each proxied answer got a tap. */
async function proxyFor(
  upstreamUrl: string,
  known: string[],
  handler: (failure: AuthFailure) => Promise<AuthRecoveryOutcome>,
): Promise<CompatProxyHandle & { tapped: boolean[] }> {
  const factory = createAuthFailureTap(handler, { knownUpstreamBases: () => known });
  const tapped: boolean[] = [];
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstreamUrl),
    responseTap: (context) => {
      const tap = factory(context);
      tapped.push(tap !== null);
      return tap;
    },
  });
  cleanups.push(() => proxy.dispose());
  return Object.assign(proxy, { tapped });
}

/**
 * `token` goes upstream as the bearer token, while the proxy's own credential travels in a
 * separate header when its carrier is one.
 */
async function call(proxy: CompatProxyHandle, token: string): Promise<number> {
  const answer = await fetch(`${proxy.url}/responses`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(proxy.credentialCarrier.kind === 'header' ? { [proxy.credentialCarrier.name]: proxy.credential } : {}),
    },
    body: '{}',
  });
  await answer.text();
  return answer.status;
}

/**
 * `setImmediate` lets network events run between checks; awaiting resolved promises alone would
 * starve them. There is no limit here, so a condition that never holds ends in the test's timeout.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

describe('the auth failure tap through the loopback proxy', () => {
  it('two 401s with one failed token make one recovery call; a non-current token is "superseded"', async () => {
    const base = await upstream(401, '{"error":{"message":"token expired"}}');
    const rig = recoveryRig(() => 'at-1');
    const proxy = await proxyFor(base, [base], rig.recording);
    expect(await Promise.all([call(proxy, 'at-1'), call(proxy, 'at-1')])).toEqual([401, 401]);
    // The client can have its answer before the handler has run, so the test waits for both calls
    // while the gate is still shut.
    await until(() => rig.outcomes.length === 2);
    expect(rig.recoverCalls).toEqual(['at-1']);
    expect(rig.seen.map((failure) => [failure.status, failure.failedAccessToken])).toEqual([
      [401, 'at-1'],
      [401, 'at-1'],
    ]);
    expect(rig.seen[0]?.body).toContain('token expired');
    rig.release('recovered');
    expect(await Promise.all(rig.outcomes)).toEqual(['recovered', 'recovered']);

    // The current token is still `at-1`, so a failure of `at-old` settles without another
    // `recover` call.
    await call(proxy, 'at-old');
    await until(() => rig.outcomes.length === 3);
    expect(await rig.outcomes[2]).toBe('superseded');
    expect(rig.recoverCalls).toEqual(['at-1']);
  });

  // The last column is `false` for no tap, `ignored` for a tap whose failure needs no recovery,
  // and `superseded-or-call` for the gzip row, where `recover` must be called.
  it.each([
    ['an upstream that is not a known base', 401, '{}', false, false],
    ['a 200', 200, '{}', true, false],
    ['a 403 that is no credential failure', 403, '{"error":"region not supported"}', true, 'ignored'],
    ['a gzip-encoded 403 naming an invalid token', 403, '{"error":"invalid token"}', true, 'superseded-or-call'],
  ] as const)('%s', async (_label, status, body, known, expected) => {
    const base = await upstream(status, body, expected === 'superseded-or-call');
    const rig = recoveryRig(() => 'at-1');
    const proxy = await proxyFor(base, known ? [base] : ['http://127.0.0.1:1/v1'], rig.recording);
    expect(await call(proxy, 'at-1')).toBe(status);
    // The proxy asks for a tap before it relays the answer.
    expect(proxy.tapped).toEqual([expected !== false]);
    if (expected === false) return;
    await until(() => rig.outcomes.length === 1);
    if (expected === 'ignored') expect(await rig.outcomes[0]).toBe('ignored');
    else {
      // The handler sees the decoded JSON text although the upstream sent gzip bytes.
      expect(rig.seen[0]?.body).toBe(body);
      // The gate is never released in this case, so awaiting the outcome would hang; the recorded
      // call is checked instead.
      expect(rig.recoverCalls).toEqual(['at-1']);
    }
  });
});
