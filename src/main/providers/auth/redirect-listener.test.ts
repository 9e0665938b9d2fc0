/*
 * Drives the real redirect listener over loopback HTTP, playing the browser's part. Each test
 * starts its own listener on a fresh port, sends requests to it, and checks both the HTTP answer
 * and how the callback promise settles. For an accepted callback the order matters: the request is
 * sent but not awaited, the callback is awaited, respond is called, and only then does the
 * browser's answer arrive.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { CALLBACK_PATH, startRedirectListener } from './redirect-listener';

/** A GET with the headers as given (fetch would not send a foreign Host). */
function rawGet(port: number, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent set to false, each request gets a connection of its own instead of a pooled one.
    const request = http.request({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the redirect listener', () => {
  it('binds 127.0.0.1, answers only its callback path, serves one callback', async () => {
    const listener = await startRedirectListener({ expectedState: 'st-1' });
    const base = new URL(listener.redirectUri);
    expect(base.hostname).toBe('127.0.0.1');
    expect(base.pathname).toBe(CALLBACK_PATH);
    // Other paths and methods get 404 and do not use up the one callback.
    expect((await fetch(`${base.origin}/favicon.ico`)).status).toBe(404);
    expect((await fetch(listener.redirectUri, { method: 'POST', body: 'x' })).status).toBe(404);
    // Not awaited here: the listener holds this answer until respond runs, so waiting for it now
    // would never reach that call.
    const page = fetch(`${listener.redirectUri}?code=c-1&state=st-1`, { headers: { 'accept-language': 'ko' } });
    const callback = await listener.callback;
    expect(callback.code).toBe('c-1');
    callback.respond('success');
    const answer = await page;
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('로그인되었습니다');
    // respond has closed the server, so a second callback fails to connect at all instead of
    // getting a 404.
    await expect(fetch(`${listener.redirectUri}?code=c-2&state=st-1`)).rejects.toThrow();
  });

  it('answers stray requests with 400 and keeps waiting until the callback with its state', async () => {
    const listener = await startRedirectListener({ expectedState: 'st-1', lifetimeMs: 60_000 });
    const { host, port } = new URL(listener.redirectUri);
    let settled = false;
    // Both outcomes set the flag, so a stray request that rejected the callback would be noticed
    // just like one that resolved it.
    void listener.callback.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The expected state has four characters: "st" differs in length, "st-2" only in its last
    // character. The two Host rows carry the right state, so only the Host check can turn them
    // away.
    const stray: [string, string, Record<string, string>][] = [
      ['a state of another length', `${CALLBACK_PATH}?code=c&state=st`, {}],
      ['a state of the same length', `${CALLBACK_PATH}?code=c&state=st-2`, {}],
      ['no state', `${CALLBACK_PATH}?code=c`, {}],
      ['an error without the state', `${CALLBACK_PATH}?error=access_denied`, {}],
      ['the bare callback path', CALLBACK_PATH, {}],
      ['a foreign Host with the right state', `${CALLBACK_PATH}?code=c&state=st-1`, { host: 'evil.example' }],
      ['a foreign port in the Host', `${CALLBACK_PATH}?code=c&state=st-1`, { host: '127.0.0.1:1' }],
    ];
    for (const [label, target, headers] of stray) {
      // The row's headers are spread last, so a row with its own host replaces the listener's; the
      // other rows keep the right Host and get past that check.
      const status = await rawGet(Number(port), target, { host, ...headers });
      expect([label, status]).toEqual([label, 400]);
    }
    expect(settled).toBe(false);
    const page = fetch(`${listener.redirectUri}?code=c-1&state=st-1`);
    const callback = await listener.callback;
    expect(callback.code).toBe('c-1');
    callback.respond('success');
    expect((await page).status).toBe(200);
  });

  it('ends with "access_denied" when the provider refuses, under the right state', async () => {
    const listener = await startRedirectListener({ expectedState: 'st-1' });
    const answer = await fetch(`${listener.redirectUri}?error=access_denied&state=st-1`);
    expect(answer.status).toBe(400);
    // The promise has already rejected by now, because the fetch was awaited first. The listener
    // attaches its own catch, so that early rejection isn't reported as unhandled.
    await expect(listener.callback).rejects.toMatchObject({ code: 'access_denied' });
  });

  it('closes after its lifetime with "login_timeout"', async () => {
    // The timer rejects with "login_timeout" before it calls close, whose own "login_cancelled"
    // then finds the promise settled and changes nothing.
    const listener = await startRedirectListener({ expectedState: 'st-1', lifetimeMs: 1 });
    await expect(listener.callback).rejects.toMatchObject({ code: 'login_timeout' });
    await expect(fetch(listener.redirectUri)).rejects.toThrow();
  });
});
