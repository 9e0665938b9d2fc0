/*
 * Drives usePolishedWorkingStatus on a fake clock against a stubbed main-process call that echoes
 * the phase it was given. The tests render the hook, let the full wait pass, then look both at
 * whether the call was made and at the sentence returned. Later renders change the phase or
 * enablement to show when a sentence is dropped or a pending call is cancelled.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { POLISH_AFTER_MS, usePolishedWorkingStatus, type PolishedStatusInput } from './polished-status';

const i18n = createTextInstance({ language: 'en' });
const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;

beforeEach(() => vi.useFakeTimers());
// The hook is unmounted while the fake clock is still installed, so its effect cleanup clears a
// timer that belongs to that same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The mock answers "Busy with" plus the phase, so a test can tell which request a shown sentence
 * came from.
 */
function setup(first: Partial<PolishedStatusInput>) {
  const polish = vi.fn((args: { phase: string }) => Promise.resolve({ text: `Busy with ${args.phase}` }));
  const api = { maker: { polishWorkingStatus: polish } } as unknown as PolishedStatusInput['api'];
  const base: PolishedStatusInput = { api, sessionId: 's1', status: 'Working', phase: 'testing', enabled: true };
  // Each render lays its input over the base, not over the previous render: a field left out of a
  // rerender returns to its base value. The api object stays the same across renders, so it never
  // restarts the wait by itself.
  const view = renderHook((input: Partial<PolishedStatusInput>) => usePolishedWorkingStatus({ ...base, ...input }), { wrapper, initialProps: first });
  // Advances exactly the hook's wait and lets the promise callbacks run, inside act so the state
  // update is rendered before the test reads the result.
  const settle = async () => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POLISH_AFTER_MS);
    });
  };
  return { polish, view, settle };
}

describe('usePolishedWorkingStatus', () => {
  it('asks once the phase has held, with the session, phase and language, and shows the answer', async () => {
    const { polish, view, settle } = setup({});
    expect(view.result.current).toBeNull();
    await settle();
    expect(polish).toHaveBeenCalledWith({ sessionId: 's1', phase: 'testing', locale: 'en' });
    expect(view.result.current).toBe('Busy with testing');
  });

  it.each(['saving-memory', 'organizing-memory', 'reviewing-memory', 'reading-web'])(
    'asks for the work phase %s',
    async (phase) => {
      const { polish, view, settle } = setup({ phase });
      await settle();
      expect(polish).toHaveBeenCalledWith({ sessionId: 's1', phase, locale: 'en' });
      expect(view.result.current).toBe(`Busy with ${phase}`);
    },
  );

  it.each([
    ['waiting for input', { phase: 'waiting-input' }],
    ['waiting for approval', { phase: 'waiting-approval' }],
    ['a phase that already reads well', { phase: 'thinking' }],
    // The main process writes no label for a generic phase.
    ['a command of no particular kind', { phase: 'processing' }],
    ['not enabled', { enabled: false }],
    ['a remote session', { remote: { deviceId: 'd1' } }],
    ['no session', { sessionId: null }],
  ])('asks nothing while %s', async (_label, input) => {
    // The whole wait is let pass first, since a missing call proves nothing while the timer could
    // still fire.
    const { polish, view, settle } = setup(input);
    await settle();
    expect(polish).not.toHaveBeenCalled();
    expect(view.result.current).toBeNull();
  });

  it('drops the sentence when the phase changes, until a new one arrives', async () => {
    const { view, settle } = setup({});
    await settle();
    // The stored answer still carries the key of the old phase, so it stops matching on this very
    // render, before any effect or timer has run.
    view.rerender({ phase: 'reading-file' });
    expect(view.result.current).toBeNull();
    await settle();
    expect(view.result.current).toBe('Busy with reading-file');
    view.rerender({ phase: 'reading-file', enabled: false });
    expect(view.result.current).toBeNull();
  });

  it('a phase that changes before the wait is over costs no call', async () => {
    const { polish, view, settle } = setup({});
    // Stops 1 ms short, at 2999 of 3000 ms. The rerender then clears that timer, and the further
    // full wait shows that neither the old phase nor the new one leads to a call.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POLISH_AFTER_MS - 1);
    });
    view.rerender({ phase: 'thinking' });
    await settle();
    expect(polish).not.toHaveBeenCalled();
  });
});
