// The cards a visit shows are the ones remembered as seen: a first render React throws away
// (here: a sibling that suspends once) does not count as a visit. No card asks for something the
// agent cannot do here, such as work repeated on a schedule.
import { act, cleanup, render } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeSuggestions } from './home-suggestions';

const ROTATION_KEY = 'new-task.suggestion-rotation';

function shownIds(container: HTMLElement): string[] {
  return [...container.querySelectorAll('.home-suggestions__card')].map((node) => node.getAttribute('data-card-id') ?? '');
}

function storedIds(): string[] {
  return (JSON.parse(window.sessionStorage.getItem(ROTATION_KEY) ?? '{"itemIds":[]}') as { itemIds: string[] }).itemIds;
}

afterEach(() => {
  cleanup();
  window.sessionStorage.clear();
});

describe('HomeSuggestions', () => {
  it('remembers the cards on screen, not those of a render that was thrown away', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let ready = false;
    void gate.then(() => (ready = true));
    function SuspendsOnce() {
      if (!ready) throw gate;
      return null;
    }
    const view = render(
      <Suspense fallback={null}>
        <HomeSuggestions onChoose={() => undefined} />
        <SuspendsOnce />
      </Suspense>,
    );
    expect(storedIds()).toEqual([]);
    await act(async () => {
      release();
      await gate;
    });
    const first = shownIds(view.container);
    expect(first).toHaveLength(4);
    expect(storedIds()).toEqual(first);

    // The next visit shows none of them.
    view.unmount();
    const next = render(<HomeSuggestions onChoose={() => undefined} />);
    const second = shownIds(next.container);
    expect(second).toHaveLength(4);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    expect(storedIds()).toEqual(second);
  });

  it('never offers a card that asks for work repeated on a schedule', () => {
    // Each visit shows at least one card not seen before, so this many visits show every card.
    const seen = new Set<string>();
    for (let visit = 0; visit < 30; visit += 1) {
      const view = render(<HomeSuggestions onChoose={() => undefined} />);
      for (const id of shownIds(view.container)) seen.add(id);
      view.unmount();
    }
    expect(seen.has('subscriptionSpend')).toBe(true);
    for (const scheduled of ['stockDigest', 'morningBrief', 'watchWebpage']) expect(seen.has(scheduled)).toBe(false);
  });
});
