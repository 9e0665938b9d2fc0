/*
 * Checks the release notice from its stored state up to its automatic showing. An in-memory
 * storage stands in for the browser's, and building a second store over it acts as a restart of
 * the app. The hook runs in a small probe component that collects each returned value, so the last
 * entry is what is currently shown.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createUpdateNoticeStore, updateNoticeFor, useNoticeAutoShow, type NoticeAutoShowDeps } from './update-notice';

function memoryStorage(initial?: unknown) {
  const values = new Map<string, string>(initial === undefined ? [] : [['pemble.updateNotice.v1', JSON.stringify(initial)]]);
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

describe('update notice', () => {
  it('records the version on a first start and tells of a version that differs later', () => {
    const storage = memoryStorage();
    const store = createUpdateNoticeStore(() => storage);
    expect(updateNoticeFor(store, '1.0.0')).toBeNull();
    expect(updateNoticeFor(createUpdateNoticeStore(() => storage), '1.0.0')).toBeNull();
    // The earlier calls left 1.0.0 as the last seen version, so 1.1.0 differs and yields a notice.
    expect(updateNoticeFor(createUpdateNoticeStore(() => storage), '1.1.0')).toEqual({ version: '1.1.0' });
  });

  it('holds the notice back while busy, shows it once not busy, and never after the person closed it', async () => {
    const store = createUpdateNoticeStore(() => memoryStorage({ lastSeenVersion: '1.0.0' }));
    const notice = updateNoticeFor(store, '1.1.0');
    let busy = true;
    // Created outside the probe because the hook's effect depends on its identity; a new object
    // per render would restart the poll each time.
    const deps: NoticeAutoShowDeps = { store, isShowable: (n) => n !== null, isBusy: async () => busy, pollMs: 60_000 };
    const shown: boolean[] = [];
    function Probe() {
      shown.push(useNoticeAutoShow(deps, notice, notice?.version ?? null));
      return null;
    }
    render(<Probe />);
    await act(async () => undefined);
    expect(shown.at(-1)).toBe(false);
    expect(store.getState()).toMatchObject({ dismissed: true, reason: 'busy' });
    busy = false;
    // Releasing the hold changes the dismissal state, which restarts the poll at once instead of
    // after 60 seconds; it then reads `busy` as false.
    await act(async () => store.releaseBusyHold('1.1.0'));
    await act(async () => undefined);
    expect(shown.at(-1)).toBe(true);
    await act(async () => store.dismissByUser('1.1.0'));
    expect(shown.at(-1)).toBe(false);
    expect(store.isDecidedFor('1.1.0')).toBe(true);
  });
});
