import { describe, expect, it } from 'vitest';
import { CALLBACK_PATH, startRedirectListener } from './redirect-listener';

describe('the redirect listener', () => {
  it('binds 127.0.0.1, answers only its callback path, serves one callback', async () => {
    const listener = await startRedirectListener({ expectedState: 'st-1' });
    const base = new URL(listener.redirectUri);
    expect(base.hostname).toBe('127.0.0.1');
    expect(base.pathname).toBe(CALLBACK_PATH);
    // Other paths and methods get 404 and do not use up the one callback.
    expect((await fetch(`${base.origin}/favicon.ico`)).status).toBe(404);
    expect((await fetch(listener.redirectUri, { method: 'POST', body: 'x' })).status).toBe(404);
    const page = fetch(`${listener.redirectUri}?code=c-1&state=st-1`, { headers: { 'accept-language': 'ko' } });
    const callback = await listener.callback;
    expect(callback.code).toBe('c-1');
    callback.respond('success');
    const answer = await page;
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('로그인되었습니다');
    await expect(fetch(`${listener.redirectUri}?code=c-2&state=st-1`)).rejects.toThrow();
  });

  it.each([
    ['a state of another length', 'st'],
    ['a state of the same length', 'st-2'],
    ['no state', null],
  ])('%s fails with "state_mismatch"', async (_label, state) => {
    const listener = await startRedirectListener({ expectedState: 'st-1' });
    const query = state === null ? 'code=c' : `code=c&state=${state}`;
    const answer = await fetch(`${listener.redirectUri}?${query}`);
    expect(answer.status).toBe(400);
    await expect(listener.callback).rejects.toMatchObject({ code: 'state_mismatch' });
  });

  it('closes after its lifetime with "login_timeout"', async () => {
    const listener = await startRedirectListener({ expectedState: 'st-1', lifetimeMs: 1 });
    await expect(listener.callback).rejects.toMatchObject({ code: 'login_timeout' });
    await expect(fetch(listener.redirectUri)).rejects.toThrow();
  });
});
