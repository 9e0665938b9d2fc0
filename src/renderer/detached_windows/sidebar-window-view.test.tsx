/*
 * Drives the detached sidebar page with a fake window API and in-memory services, and checks what
 * it draws and which calls it makes. The fake keeps the listeners the page registers, so a test
 * mounts first and then emits contexts, commands or visibility as the main process would. Service
 * calls leave traces in plain collections (report numbers, reloads, viewed sessions) that the
 * assertions read. Every test builds its own fake, and services are fresh per mount unless a test
 * passes its own to inspect them.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../locales';
import type { WindowApi } from '../bridge';
import { emptySessionChatState } from '../main_window/chat/store';
import { createOpenIntents } from '../main_window/shell/sidebar/right-sidebar/open-intents';
import { createRightSidebarTabStore } from '../main_window/shell/sidebar/right-sidebar/tab-store';
import { createToastStore } from '../main_window/shell/views/shell-services/toasts';
import type { RightSidebarPanels } from '../main_window/shell/views/workspace/workspace-panels';
import type { SidebarWindowServices } from './sidebar-window-services';
import { SidebarWindowView } from './sidebar-window-view';

type Listener = (value: unknown) => void;

/**
 * `answers` scripts the replies to the presentation report by call order, and a call past its end
 * is accepted. `rows` is what the task list lookup returns.
 */
function fakeApi(answers: boolean[], rows: unknown[] = []) {
  const listeners = new Map<string, Listener>();
  let reconnect: (() => void) | undefined;
  const reports: number[] = [];
  const on =
    (name: string) =>
    <T,>(listener: (value: T) => void) => {
      // One listener is kept per event name: a second registration under the same name replaces
      // the first.
      listeners.set(name, listener as Listener);
      return () => void listeners.delete(name);
    };
  const api = {
    rightSidebarWindow: {
      getState: () => Promise.resolve({}),
      open: () => Promise.resolve(true),
      routeCommand: () => Promise.resolve('queued'),
      mergeBack: () => Promise.resolve(true),
      openTask: () => Promise.resolve(true),
      markPresentationReady: () => {
        // The push comes before the lookup, so the first call reads index 0 of `answers`. With
        // [false, true], call one is refused, call two accepted, and call three finds undefined
        // and falls back to true.
        reports.push(reports.length);
        return Promise.resolve(answers[reports.length - 1] ?? true);
      },
      setContext: () => undefined,
      onContext: on('context'),
      onCommand: on('command'),
      onVisibility: on('visibility'),
      onState: on('state'),
    },
    maker: { listSessions: () => Promise.resolve(rows) } as unknown as WindowApi['maker'],
    zoomWindow: () => Promise.resolve({}),
    appShortcuts: { newTaskInMainWindow: () => Promise.resolve(true) },
    onReconnected: (listener: () => void) => {
      reconnect = listener;
      return () => (reconnect = undefined);
    },
  };
  // Emitting inside act flushes the state update and its effects, so a test can assert on the next
  // line without waiting. Promises the listener started, such as the task lookup, may still be
  // pending then. An event without a listener does nothing.
  return { api, reports, emit: (name: string, value: unknown) => act(() => listeners.get(name)?.(value)), reconnect: () => reconnect?.() };
}

// Unmounting runs the page's effect cleanups, which cancel a pending report frame or retry timer,
// and leaves one page at most for the document-wide `screen` queries.
afterEach(cleanup);

// The tabs live in memory here (no tab calls); their bodies are not drawn by these tests.
function memoryServices(): SidebarWindowServices & { readonly reloads: number[]; readonly viewed: Set<string> } {
  const tabs = createRightSidebarTabStore({ calls: null, log: { error: () => undefined }, newId: () => `tab-${String(Math.random())}` });
  const reloads: number[] = [];
  // The sessions the page holds a view of in its chat store.
  const viewed = new Set<string>();
  // Only the tabs and intents are filled in; the cast hides the absent panel services, so a test
  // that draws a tab body needing one must add it here.
  const panels = {
    tabs,
    intents: createOpenIntents({ store: tabs, routeRightSidebarIntent: () => Promise.resolve('attached'), requestRightSidebarOpen: () => undefined }),
  } as unknown as RightSidebarPanels;
  return {
    owner: null as never,
    chat: {
      store: {
        // The set records presence, not a count: retaining an id twice and releasing it once
        // leaves it absent.
        retainSessionView: (id: string) => viewed.add(id),
        releaseSessionView: (id: string) => viewed.delete(id),
        subscribe: () => () => undefined,
        // The same object is returned on each call, so a subscriber that compares snapshots by
        // identity sees no change.
        getSnapshot: () => emptySessionChatState,
      },
    } as never,
    panels,
    toasts: createToastStore(),
    reloads,
    viewed,
    reloadTabs: () => reloads.push(reloads.length),
    dispose: () => undefined,
  };
}

describe('the detached sidebar page', () => {
  const mount = (fake: ReturnType<typeof fakeApi>, services = memoryServices()) =>
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <SidebarWindowView api={fake.api} services={services} />
      </I18nextProvider>,
    );

  it('reports its first view again until the main process takes it, and again after a reconnect', async () => {
    const fake = fakeApi([false, true]);
    mount(fake);
    // The refused first report is repeated after 300 ms, so two reports take a frame plus that
    // delay; the timeout leaves room for slow runs. The accepted second report ends the retries,
    // so the third can come only from the reconnect.
    await waitFor(() => expect(fake.reports).toHaveLength(2), { timeout: 2_000 });
    fake.reconnect();
    await waitFor(() => expect(fake.reports).toHaveLength(3));
  });

  it("follows the host context with the task's tabs, runs the commands it is handed and reads the tabs again when shown", async () => {
    // With no scripted answers the first readiness report is accepted, so no retry runs during
    // this test.
    const fake = fakeApi([]);
    const services = memoryServices();
    mount(fake, services);
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe("The sidebar follows the main window's current session");
    // The context carries a folder, so no list lookup starts and the title shows as soon as the
    // event is flushed.
    fake.emit('context', { available: true, sessionId: 's1', title: 'Fix the build', workdir: '/repo', remoteHostId: null });
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe('Fix the build');
    expect(screen.getByRole('complementary', { name: 'Right sidebar' }).getAttribute('data-session-id')).toBe('s1');
    // The page is a view of the task it follows, so the task's history loads in it.
    expect([...services.viewed]).toEqual(['s1']);
    // The detached pane has no button that would detach it again.
    expect(screen.queryByRole('button', { name: 'Open the sidebar in a new window' })).toBeNull();

    fake.emit('command', { type: 'open-background-tasks-tab', sessionId: 's1', focusTaskId: null });
    fake.emit('command', { type: 'open-web-browser', sessionId: 's1', url: 'https://example.test/' });
    // Of the two commands, just the background tasks one yields a tab here; the browser command
    // leaves the strip unchanged.
    await waitFor(() => expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Background tasks']));
    expect(screen.getByRole('tab', { name: 'Background tasks' }).getAttribute('aria-selected')).toBe('true');

    fake.emit('visibility', true);
    expect(services.reloads).toHaveLength(1);
    // A context that is not available reads as no task: the tabs unmount, the placeholder returns
    // under the same test id, and the effect cleanup releases s1.
    fake.emit('context', { available: false });
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe("The sidebar follows the main window's current session");
    expect(screen.queryByRole('complementary', { name: 'Right sidebar' })).toBeNull();
    expect([...services.viewed]).toEqual([]);
  });

  it('looks up the folder of a task that comes with its id alone', async () => {
    // The unrelated row comes first, so taking the first row instead of matching by id would show
    // "Other".
    const fake = fakeApi([], [{ id: 'other', title: 'Other', workingDir: '/elsewhere' }, { id: 's2', title: 'Pinned task', workingDir: '/pinned' }]);
    mount(fake);
    fake.emit('context', { available: true, sessionId: 's2' });
    // While the folder is unknown the subtitle is present but empty, because the lookup's promise
    // has not settled yet.
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe('');
    await waitFor(() => expect(screen.getByTestId('sidebar-window-session').textContent).toBe('Pinned task'));
  });

  it('names a task without a title as the task list does, never by its id', async () => {
    const fake = fakeApi([], [{ id: 's3', workingDir: '/untitled' }]);
    mount(fake);
    // The folder is known, so a missing title is final and the fallback name shows at once.
    fake.emit('context', { available: true, sessionId: 's4', workdir: '/repo', remoteHostId: null });
    expect(screen.getByTestId('sidebar-window-session').textContent).toBe('Untitled task');
    // Here the folder is null at first, so the subtitle goes blank until the row arrives; the row
    // has a folder but no title, which brings the fallback name back.
    fake.emit('context', { available: true, sessionId: 's3' });
    await waitFor(() => expect(screen.getByTestId('sidebar-window-session').textContent).toBe('Untitled task'));
  });
});
