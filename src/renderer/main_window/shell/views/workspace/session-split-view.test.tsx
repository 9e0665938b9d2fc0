/*
 * Renders the split view over a real store whose three panes hold a known, a loading and a gone
 * task. The view's own effects edit the store, so the checks read both the resulting layout and
 * the screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../../locales';
import { splitSessionIds } from '../../../chat/store/split-layout';
import { SessionSplitView, type SplitTaskInfo } from './session-split-view';
import { createSessionSplitStore, readStoredSplitLayout } from './session-split-store';

const i18n = createTextInstance({ language: 'en' });
afterEach(cleanup);

const pane = (key: string, sessionId: string) => ({ type: 'pane', key, sessionId });
/**
 * 'a' sits beside a column of 'b' over 'c'; once 'c' leaves, the inner split has one pane left and
 * 'b' takes its place.
 */
const stored = {
  root: { type: 'split', key: 's1', direction: 'row', fraction: 0.5, first: pane('p1', 'a'), second: { type: 'split', key: 's2', direction: 'column', fraction: 0.5, first: pane('p2', 'b'), second: pane('p3', 'c') } },
};

describe('the panes of a split read back before the session list is complete', () => {
  it('shows a task still loading as such and drops a task that is gone', async () => {
    // With no storage the store still works, holding the layout in memory only.
    const store = createSessionSplitStore({ storage: () => null, ownerId: () => 'o', warn: () => undefined });
    store.setLayout(readStoredSplitLayout(JSON.stringify(stored)));
    const tasks: Record<string, SplitTaskInfo> = { a: { title: 'Shown' }, b: 'loading', c: 'gone' };
    const rendered: string[] = [];
    render(
      <I18nextProvider i18n={i18n}>
        <SessionSplitView
          store={store}
          routeSessionId="a"
          renderPane={(sessionId, routed) => {
            rendered.push(`${sessionId}${routed ? ' (routed)' : ''}`);
            return <p>pane of {sessionId}</p>;
          }}
          taskOf={(sessionId) => tasks[sessionId] ?? 'gone'}
          openable={() => true}
          navigate={() => undefined}
          notify={() => undefined}
        />
      </I18nextProvider>,
    );
    // Lets pending effects and the renders they cause settle before the layout is read.
    await act(() => Promise.resolve());
    expect(splitSessionIds(store.getSnapshot().layout.root)).toEqual(['a', 'b']);
    // getByRole throws on two matches, so this also shows that the pane of 'c', which would carry
    // the same status, is gone.
    expect(screen.getByRole('status').textContent).toBe('Loading Session…');
    expect(screen.getByText('pane of a')).toBeTruthy();
    // A set, because each render of the view calls renderPane again; 'b' and 'c' must not reach it
    // at all.
    expect(new Set(rendered)).toEqual(new Set(['a (routed)']));
    expect(screen.getByRole('button', { name: 'Close Pane for “Shown”' })).toBeTruthy();
  });
});
