// The window's copy of the stored layout: a reset shows the default the main process answered
// (plugin panes included), a refused reset leaves the shown layout alone and says so, and a
// refused change puts back what was stored; a stored layout the window cannot lay out shows as
// the default.
import { describe, expect, it, vi } from 'vitest';
import { defaultLayoutWithPluginPanes, defaultWorkspaceLayout, type WorkspaceLayout } from '../../../../../shared/workspace-layout';
import { setSplitChildFraction } from './layout-ops';
import { createWorkspaceLayoutStore, type LayoutCalls } from './layout-store';

/**
 * One mock logger serves the whole suite and nothing here clears it, so an assertion on its call
 * count would also see warnings from earlier tests.
 */
const warn = { warn: vi.fn() };

/**
 * Makes a stored layout that differs from the default. The assertions compare by value, so a store
 * that wrongly fell back to the default would pass if both were equal.
 */
function moved(layout: WorkspaceLayout): WorkspaceLayout {
  const result = setSplitChildFraction(layout, 'root', 1, 0.3);
  // A refused operation stops the test here with its reason, rather than letting it run on without
  // a moved layout.
  if (!result.applied) throw new Error(result.reason);
  return result.layout;
}

/**
 * The read answers synchronously, because the store reads while it is being built. The write
 * echoes the layout back as accepted, and each test supplies its own reset.
 */
function callsOver(stored: WorkspaceLayout, reset: () => Promise<unknown>): LayoutCalls {
  return {
    getLayout: () => ({ layout: stored }),
    setLayout: (layout) => Promise.resolve({ ok: true, layout }),
    resetLayout: reset,
  };
}

describe('workspace layout store', () => {
  it('shows the default the main process answered on reset and tells its listeners', async () => {
    const withPlugin = defaultLayoutWithPluginPanes([{ kind: 'ghost:notes' }]);
    const store = createWorkspaceLayoutStore(callsOver(moved(defaultWorkspaceLayout()), () => Promise.resolve({ ok: true, layout: withPlugin })), warn);
    const heard = vi.fn();
    store.subscribe(heard);
    await store.reset();
    expect(store.getLayout()).toEqual(withPlugin);
    // The reset publishes once, after the answer arrives; there is no earlier call for a
    // provisional default.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Both answers resolve, so neither counts as a refusal: the store finds no valid layout in them
  // and takes the built-in default.
  it.each([
    ['no layout', { ok: true }],
    ['an invalid layout', { ok: true, layout: { schemaVersion: 2 } }],
  ])('falls back to the built-in default when the reset answers %s', async (_label, answer) => {
    const store = createWorkspaceLayoutStore(callsOver(moved(defaultWorkspaceLayout()), () => Promise.resolve(answer)), warn);
    await store.reset();
    expect(store.getLayout()).toEqual(defaultWorkspaceLayout());
  });

  it('keeps the shown layout when the reset is refused, and a later refused change goes back to it', async () => {
    const stored = moved(defaultWorkspaceLayout());
    // Kept in a variable because the test swaps `setLayout` further down; the store looks the
    // method up on this object at each commit, so the swap takes effect.
    const calls = callsOver(stored, () => Promise.reject(new Error('EACCES')));
    const store = createWorkspaceLayoutStore(calls, warn);
    // The store awaits the answer before it assigns anything, so a rejection leaves both the shown
    // and the confirmed layout as they were.
    await expect(store.reset()).rejects.toThrow('EACCES');
    expect(store.getLayout()).toEqual(stored);

    calls.setLayout = () => Promise.reject(new Error('disk full'));
    // The commit shows the default at once and then, on the rejection, publishes the confirmed
    // layout again. Ending on `stored` proves that the failed reset did not touch the confirmed
    // one.
    await expect(store.commit(defaultWorkspaceLayout())).rejects.toThrow('disk full');
    expect(store.getLayout()).toEqual(stored);
  });

  const sidebar = { type: 'pane', id: 'sessions', panelKind: 'session-list', edge: 'left' } as const;
  const chat = { type: 'pane', id: 'chat', panelKind: 'chat-main', minWidth: 400 } as const;
  const right = { type: 'pane', id: 'right', panelKind: 'right-tabs' } as const;
  // Fixes the sidebar and the empty float list, so the cases differ in their content tree alone.
  const stored = (content: WorkspaceLayout['content']): WorkspaceLayout => ({ schemaVersion: 1, sidebar, content, float: [] });

  it.each([
    ['the chat alone', stored(chat)],
    ['the panels one above the other', stored({ type: 'split', id: 'root', direction: 'column', children: [{ fraction: 0.5, node: chat }, { fraction: 0.5, node: right }] })],
    ['no right-hand tabs', stored({ type: 'split', id: 'root', direction: 'row', children: [{ fraction: 0.5, node: chat }, { fraction: 0.5, node: { type: 'pane', id: 'g', panelKind: 'ghost:notes' } }] })],
    [
      'the right-hand tabs inside a column',
      stored({
        type: 'split',
        id: 'root',
        direction: 'row',
        children: [
          { fraction: 0.5, node: chat },
          { fraction: 0.5, node: { type: 'split', id: 'col', direction: 'column', children: [{ fraction: 0.5, node: right }, { fraction: 0.5, node: { type: 'pane', id: 'g', panelKind: 'ghost:notes' } }] } },
        ],
      }),
    ],
  ])('shows the default for a stored layout with %s, which the window cannot lay out', (_label, layout) => {
    // The fallback happens during construction, so the reset answer given here is not used.
    const store = createWorkspaceLayoutStore(callsOver(layout, () => Promise.resolve({ ok: true })), warn);
    expect(store.getLayout()).toEqual(defaultWorkspaceLayout());
  });

  // Order and neighbours do not matter to the check: the tabs stand before the chat here, and the
  // three shares add up as 0.2 + 0.4 + 0.4 = 1.
  it('keeps a stored layout whose row holds the chat and the right-hand tabs, a plugin pane beside them', () => {
    const layout = stored({
      type: 'split',
      id: 'root',
      direction: 'row',
      children: [{ fraction: 0.2, node: { type: 'pane', id: 'g', panelKind: 'ghost:notes' } }, { fraction: 0.4, node: right }, { fraction: 0.4, node: chat }],
    });
    expect(createWorkspaceLayoutStore(callsOver(layout, () => Promise.resolve({ ok: true })), warn).getLayout()).toEqual(layout);
  });
});
