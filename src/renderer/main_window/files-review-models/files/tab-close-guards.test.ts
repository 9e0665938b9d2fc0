/*
 * Registers guards that log their tab id when they run, so the tests see both the answer of
 * mayCloseAll and which tabs were asked. Taking away the refusing guard and asking again shows
 * that the answer follows the guards held at that moment.
 */
import { describe, expect, it } from 'vitest';
import { createTabCloseGuards } from './tab-close-guards';

describe('the right-sidebar tabs asked before the app ends', () => {
  it('asks each shown tab in turn and stops at the first that says stay', async () => {
    const guards = createTabCloseGuards();
    const asked: string[] = [];
    const answers = new Map([['files', true], ['notes', false], ['last', true]]);
    // The Map keeps its insertion order, so the remover at index 1 belongs to notes.
    const removers = [...answers].map(([tabId, go]) =>
      guards.register(tabId, () => (asked.push(tabId), Promise.resolve(go))),
    );
    expect(await guards.mayCloseAll()).toBe(false);
    expect(asked).toEqual(['files', 'notes']);

    // The tab that held unsaved work is no longer shown: nothing stops the app.
    removers[1]?.();
    asked.length = 0;
    expect(await guards.mayCloseAll()).toBe(true);
    expect(asked).toEqual(['files', 'last']);
  });

  it('lets the app end at once with no tab registered', async () => {
    expect(await createTabCloseGuards().mayCloseAll()).toBe(true);
  });
});
