import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../locales';
import { SidebarWindowView } from './sidebar-window-view';

type Listener = (value: unknown) => void;

function fakeApi(answers: boolean[]) {
  const listeners = new Map<string, Listener>();
  let reconnect: (() => void) | undefined;
  const reports: number[] = [];
  const on =
    (name: string) =>
    <T,>(listener: (value: T) => void) => {
      listeners.set(name, listener as Listener);
      return () => void listeners.delete(name);
    };
  const api = {
    rightSidebarWindow: {
      getState: () => Promise.resolve({}),
      open: () => Promise.resolve(true),
      routeCommand: () => Promise.resolve('queued'),
      mergeBack: () => Promise.resolve(true),
      markPresentationReady: () => {
        reports.push(reports.length);
        return Promise.resolve(answers[reports.length - 1] ?? true);
      },
      setContext: () => undefined,
      onContext: on('context'),
      onCommand: on('command'),
      onVisibility: on('visibility'),
      onState: on('state'),
    },
    onReconnected: (listener: () => void) => {
      reconnect = listener;
      return () => (reconnect = undefined);
    },
  };
  return { api, reports, emit: (name: string, value: unknown) => act(() => listeners.get(name)?.(value)), reconnect: () => reconnect?.() };
}

afterEach(cleanup);

describe('the detached sidebar page', () => {
  const mount = (fake: ReturnType<typeof fakeApi>) =>
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <SidebarWindowView api={fake.api} />
      </I18nextProvider>,
    );

  it('reports its first view again until the main process takes it, and again after a reconnect', async () => {
    const fake = fakeApi([false, true]);
    mount(fake);
    await waitFor(() => expect(fake.reports).toHaveLength(2), { timeout: 2_000 });
    fake.reconnect();
    await waitFor(() => expect(fake.reports).toHaveLength(3));
  });

  it('follows the host context and shows the tabs its commands ask for', () => {
    const fake = fakeApi([]);
    mount(fake);
    expect(screen.getByText("The sidebar follows the main window's current session")).toBeTruthy();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    fake.emit('context', { available: true, sessionId: 's1', title: 'Fix the build' });
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe('Fix the build');
    fake.emit('command', { type: 'open-web-browser', sessionId: 's1', url: 'https://example.test/' });
    fake.emit('command', { type: 'open-turn-review', sessionId: 's1' });
    fake.emit('command', { type: 'unknown-kind', sessionId: 's1' });
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Browser', 'Review']);
    expect(screen.getByText('Review — content coming in a later phase')).toBeTruthy();
    fake.emit('context', { available: false });
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe("The sidebar follows the main window's current session");
  });
});
