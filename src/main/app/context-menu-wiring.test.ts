import { describe, expect, it } from 'vitest';
import { contextMenuFor } from './context-menu-wiring';

const labels = (items: ReturnType<typeof contextMenuFor>) =>
  items?.map((item) => (item.type === 'item' ? item.label : '-')) ?? null;

describe('the menu for what the page right-clicked', () => {
  it.each([
    ['a selection in a task', { selectionText: 'the cache', canAddToChat: true }, 'linux', ['Copy', 'Add to chat', '-', 'Search the web for “the cache”']],
    ['a selection elsewhere', { selectionText: 'the cache' }, 'linux', ['Copy', '-', 'Search the web for “the cache”']],
    ['a flag that is not exactly true', { selectionText: 'x', canAddToChat: 'true' }, 'win32', ['Copy', '-', 'Search the web for “x”']],
    ['a selection on macOS', { selectionText: 'x', canAddToChat: true }, 'darwin', ['Copy', 'Add to chat', '-', 'Look Up “x”']],
    ['a blank selection', { selectionText: '  ', canAddToChat: true }, 'linux', null],
  ])('%s', (_case, params, platform, expected) => {
    expect(labels(contextMenuFor(params, platform, 'en'))).toEqual(expected);
  });

  it('never offers Add to chat in a text field, where the edit menu shows', () => {
    const items = contextMenuFor({ isEditable: true, selectionText: 'x', canAddToChat: true }, 'linux', 'en');
    expect(items?.some((item) => item.type === 'item' && item.id === 'addToChat')).toBe(false);
  });
});
