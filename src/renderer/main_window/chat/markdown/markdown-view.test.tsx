/*
 * Renders MarkdownView into jsdom and compares the DOM it leaves, and the calls it makes, with
 * what is expected for streaming, file links, in-page links, raw HTML and web pictures. Path
 * lookups are answered by fakeLinks from plain records, and opening calls are written to a log by
 * environment; both reach the view through MarkdownEnvironmentProvider. A test clicks an element
 * and then reads that log, so the order of clicks matters. Lookups finish in a microtask, so tests
 * about them wait before they look at the DOM.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkResolutionCache } from './link-resolution-cache';
import { MarkdownEnvironmentProvider, type MarkdownEnvironment } from './markdown-environment';
import { MarkdownView } from './markdown-view';

afterEach(cleanup);

/** jsdom has no AnimationEvent, so React listens under the prefixed name; send both. */
function animationEnd(element: Element, animationName: string): void {
  for (const name of ['animationend', 'webkitAnimationEnd']) {
    // React listens at the root of the tree, not on the element, so an event that did not bubble
    // would reach no handler.
    const event = new Event(name, { bubbles: true });
    // A plain Event ignores an animationName passed to its constructor, so the name is put on
    // afterwards; the fade tests depend on it to tell a word's animation from a marker's.
    Object.assign(event, { animationName });
    fireEvent(element, event);
  }
}

/**
 * `found` maps an href to its absolute path and `several` maps one to the number of files bearing
 * that name. Neither shows before resolve has answered: with `{ 'index.ts': 3 }` in `several`,
 * matchCount gives 0 at first and 3 afterwards, while known stays null. An href in neither record
 * ends as answered, with null and 0.
 */
function fakeLinks(
  found: Record<string, string>,
  several: Record<string, number> = {},
): LinkResolutionCache & { asked: string[] } {
  const answered = new Set<string>();
  const asked: string[] = [];
  return {
    asked,
    // Null means either not answered yet or answered without a file; has() tells the two apart.
    known: (href) => (answered.has(href) ? (found[href] ?? null) : null),
    matchCount: (href) => (answered.has(href) ? (several[href] ?? 0) : 0),
    has: (href) => answered.has(href),
    // Answered a moment later, as the real cache does: every element asking meanwhile waits for it.
    resolve: (href) => {
      // Logged at the call and without removing duplicates, so a path asked for twice would appear
      // twice and fail the exact list comparisons.
      asked.push(href);
      return Promise.resolve().then(() => void answered.add(href));
    },
  };
}

/**
 * One log serves all three kinds of opening, with the kind as first entry, so a single comparison
 * checks what was opened, with which values and in which order. Passing null for `links` gives a
 * view without path lookup.
 */
function environment(links: LinkResolutionCache | null): MarkdownEnvironment & { opened: unknown[] } {
  const opened: unknown[] = [];
  return {
    opened,
    links,
    openExternal: (url) => opened.push(['external', url]),
    openLocal: (target) => opened.push(['local', target.absPath, target.line]),
    openSessionCard: (card) => opened.push(['card', card.sessionId]),
  };
}

describe('block reuse while streaming', () => {
  it('draws only the blocks whose signature changed', () => {
    const drawn: string[] = [];
    const record = (signature: string) => drawn.push(signature.split('\n')[0] ?? '');
    // Each call yields the same component in the same place, so rerender updates the mounted view
    // and its blocks can be reused instead of being mounted anew.
    const view = (text: string) => (
      <MarkdownView text={text} streaming fadeKeyPrefix="m-" onBlockRender={record} />
    );
    const { rerender } = render(view('# Title\n\nFirst para.\n\nSecond gr'));
    // The heading and the two paragraphs make three blocks, all drawn the first time.
    expect(drawn).toHaveLength(3);
    // Emptied in place because `record` holds on to this very array; from here it counts only the
    // next render.
    drawn.length = 0;
    rerender(view('# Title\n\nFirst para.\n\nSecond growing'));
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toContain('growing');
    drawn.length = 0;
    rerender(view('# Title\n\nFirst para.\n\nSecond growing text.\n\n- item'));
    // The paragraph that grew and the new list are drawn; the heading and first paragraph keep
    // their signatures and are skipped.
    expect(drawn).toHaveLength(2);
  });

  it('keeps the keys of growing words and never replays a finished fade', () => {
    const { container, rerender } = render(<MarkdownView text="Hello wor" streaming fadeKeyPrefix="a-" />);
    const words = () => [...container.querySelectorAll('[data-wf-key]')];
    // Keys are the prefix plus the word's position, not its text, so "wor" can grow into "world,"
    // and remain wf-a-1.
    expect(words().map((word) => word.getAttribute('data-wf-key'))).toEqual(['wf-a-0', 'wf-a-1']);
    const first = words()[0] as HTMLElement;
    expect(first.classList.contains('stream-word')).toBe(true);
    animationEnd(first, 'stream-word-in');
    expect(first.classList.contains('stream-word')).toBe(false);
    rerender(<MarkdownView text="Hello world, again" streaming fadeKeyPrefix="a-" />);
    const keyed = words();
    expect(keyed.map((word) => word.getAttribute('data-wf-key'))).toEqual(['wf-a-0', 'wf-a-1', 'wf-a-2']);
    // The paragraph is drawn again because its text changed, yet the first word stays without the
    // class: its finished fade is remembered across renders. The second word's fade was never
    // ended, so it still carries the class.
    expect(keyed[0]?.classList.contains('stream-word')).toBe(false);
    expect(keyed[1]?.classList.contains('stream-word')).toBe(true);
  });

  it('ends list item fades on their marker animation', () => {
    const { container } = render(<MarkdownView text={'- one\n- two'} streaming fadeKeyPrefix="l-" />);
    const item = container.querySelector('li') as HTMLElement;
    expect(item.hasAttribute('data-stream-marker')).toBe(true);
    animationEnd(item, 'stream-word-in');
    // Words inside an item end their own fades with events that bubble through the li, so an end
    // event with another name must leave the marker's fade running.
    expect(item.hasAttribute('data-stream-marker')).toBe(true);
    animationEnd(item, 'stream-marker-in');
    expect(item.hasAttribute('data-stream-marker')).toBe(false);
  });

  it('renders a finished message without fade marks', () => {
    const { container } = render(<MarkdownView text={'- one\n\nsome words'} />);
    expect(container.querySelector('[data-wf-key], .stream-word, [data-stream-marker]')).toBeNull();
  });
});

describe('local file links', () => {
  const text = 'See `src/a.ts:12` and [the doc](docs/guide.md) and `missing.ts`.';

  it('resolves nothing while the message streams or for another device session', async () => {
    // Links and a working directory are present in both rounds, so only the flag under test can
    // hold the lookups back.
    for (const props of [{ streaming: true }, { remote: true }]) {
      const links = fakeLinks({ 'src/a.ts': '/w/src/a.ts' });
      render(
        <MarkdownEnvironmentProvider value={environment(links)}>
          <MarkdownView text={text} workingDir="/w" {...props} />
        </MarkdownEnvironmentProvider>,
      );
      // Lets pending microtasks run first, so that a lookup started slightly late would still be
      // in the log.
      await act(() => Promise.resolve());
      expect(links.asked).toEqual([]);
      cleanup();
    }
  });

  it('turns found files into file links that open through the environment', async () => {
    const links = fakeLinks({ 'src/a.ts': '/w/src/a.ts', 'docs/guide.md': '/w/docs/guide.md' });
    const env = environment(links);
    const { container } = render(
      <MarkdownEnvironmentProvider value={env}>
        <MarkdownView text={text} workingDir="/w" />
      </MarkdownEnvironmentProvider>,
    );
    await waitFor(() => expect(container.querySelectorAll('a.md-file-link')).toHaveLength(2));
    // Sorted since the order of asking is not under test. The path is asked for without its line
    // suffix, `src/a.ts:12` as `src/a.ts`, and the missing file is asked for as well.
    expect(links.asked.sort()).toEqual(['docs/guide.md', 'missing.ts', 'src/a.ts']);
    const [code, doc] = [...container.querySelectorAll('a.md-file-link')] as HTMLElement[];
    expect(code?.getAttribute('title')).toBe('/w/src/a.ts');
    expect(code?.getAttribute('data-line')).toBe('12');
    fireEvent.click(code as HTMLElement);
    fireEvent.click(doc as HTMLElement);
    expect(env.opened).toEqual([
      ['local', '/w/src/a.ts', 12],
      ['local', '/w/docs/guide.md', undefined],
    ]);
    // A name answered with no path and a count of 0 remains ordinary inline code.
    expect(container.querySelector('code.md-inline-code:not(.md-inline-code--file)')?.textContent).toBe('missing.ts');
  });

  it('keeps a link to a Windows drive path, with its line, and opens the file once found', async () => {
    // The colon after a drive letter reads like a URL scheme, and `:3` adds a second colon; only
    // the last one marks a line, so the lookup key is the path without `:3`.
    const links = fakeLinks({ 'C:\\repo\\src\\app.ts': 'C:\\repo\\src\\app.ts', 'D:/notes/todo.md': 'D:/notes/todo.md' });
    const env = environment(links);
    const { container } = render(
      <MarkdownEnvironmentProvider value={env}>
        <MarkdownView text={'See [the app](C:\\repo\\src\\app.ts:3) and [the list](D:/notes/todo.md).'} workingDir="C:\\repo" />
      </MarkdownEnvironmentProvider>,
    );
    await waitFor(() => expect(container.querySelectorAll('a.md-file-link')).toHaveLength(2));
    expect(container.querySelectorAll('.md-link--dropped')).toHaveLength(0);
    for (const link of container.querySelectorAll('a.md-file-link')) fireEvent.click(link);
    expect(env.opened).toEqual([
      ['local', 'C:\\repo\\src\\app.ts', 3],
      ['local', 'D:/notes/todo.md', undefined],
    ]);
  });

  it('shows a picture named by a Windows drive path from the local files', () => {
    const { container } = render(
      <MarkdownEnvironmentProvider value={environment(null)}>
        <MarkdownView text={'![the chart](C:\\shots\\chart.png)'} workingDir="C:\\repo" />
      </MarkdownEnvironmentProvider>,
    );
    expect(container.querySelector('.md-image--missing')).toBeNull();
    // Decoded before comparing because the path may be percent-encoded inside the src; the
    // backslashes have become forward slashes by then.
    expect(decodeURIComponent(container.querySelector('img')?.getAttribute('src') ?? '')).toContain('C:/shots/chart.png');
  });

  it('an in-page link scrolls to its heading or note, and one naming no heading says so', () => {
    const scrolled: string[] = [];
    // The window's layout engine and CSS helpers are not here: the scroll is recorded instead.
    vi.stubGlobal('CSS', { escape: (value: string) => value.replace(/["\\]/g, '\\$&') });
    // A `function` and not an arrow, so that `this` is the element being scrolled to and its text
    // can be recorded.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? '');
    };
    let told = 0;
    const { container } = render(
      <MarkdownEnvironmentProvider value={{ ...environment(null), showAnchorNotFound: () => (told += 1) }}>
        <MarkdownView text={'# Setup steps\n\nSee [setup](#setup-steps), a note[^1] and [gone](#no-such-heading).\n\n[^1]: The note.'} workingDir="/w" />
      </MarkdownEnvironmentProvider>,
    );
    const link = (label: string): Element => {
      const found = Array.from(container.querySelectorAll('a.md-link')).find((element) => element.textContent === label);
      if (found === undefined) throw new Error(`no link ${label}`);
      return found;
    };
    fireEvent.click(link('setup'));
    // The footnote reference `[^1]` is drawn as a link labelled 1, which is how the helper finds
    // it.
    fireEvent.click(link('1'));
    expect(told).toBe(0);
    fireEvent.click(link('gone'));
    expect(told).toBe(1);
    expect(scrolled[0]).toBe('Setup steps');
    expect(scrolled[1]).toContain('The note.');
    // The link without a heading raised the notice and scrolled nothing, so the count stays at
    // two.
    expect(scrolled).toHaveLength(2);
    // Put on the prototype by hand, so it must be taken off by hand; unstubAllGlobals restores
    // only what stubGlobal replaced.
    delete (Element.prototype as Partial<Element>).scrollIntoView;
    vi.unstubAllGlobals();
  });

  it('a name several files bear is a link that says so, in a window that can tell the person', async () => {
    const ambiguous = 'Edited `index.ts` and [the entry](index.ts), `solo.ts` is gone.';
    // No path is known for either name. A count of 3 makes index.ts ambiguous, while a count of 1
    // leaves solo.ts as plain code.
    const links = fakeLinks({}, { 'index.ts': 3, 'solo.ts': 1 });
    const told: number[] = [];
    const { container } = render(
      <MarkdownEnvironmentProvider value={{ ...environment(links), showAmbiguousLink: (count) => told.push(count) }}>
        <MarkdownView text={ambiguous} workingDir="/w" />
      </MarkdownEnvironmentProvider>,
    );
    await waitFor(() => expect(container.querySelectorAll('a.md-file-link--ambiguous')).toHaveLength(2));
    for (const link of container.querySelectorAll('a.md-file-link--ambiguous')) fireEvent.click(link);
    expect(told).toEqual([3, 3]);
    expect(container.querySelector('code.md-inline-code:not(.md-inline-code--file)')?.textContent).toBe('solo.ts');
    cleanup();
    // Where no one can be told (a preview without notices), the name stays plain.
    const { container: plain } = render(
      <MarkdownEnvironmentProvider value={environment(fakeLinks({}, { 'index.ts': 3 }))}>
        <MarkdownView text={ambiguous} workingDir="/w" />
      </MarkdownEnvironmentProvider>,
    );
    // Absence cannot be waited for, since waitFor would pass at once before the lookup had
    // answered; the microtasks are run first instead.
    await act(() => Promise.resolve());
    expect(plain.querySelectorAll('a.md-file-link--ambiguous')).toHaveLength(0);
  });

  it('opens web links and session cards through the environment, never by navigation', () => {
    const env = environment(null);
    const { container } = render(
      <MarkdownEnvironmentProvider value={env}>
        <MarkdownView text="[site](https://a.b/c) and [task](pemble://session-card/s1?wake=resumed&title=Fix%20it&last_active=null)" />
      </MarkdownEnvironmentProvider>,
    );
    fireEvent.click(container.querySelector('a.md-link') as HTMLElement);
    const card = container.querySelector('.md-session-card') as HTMLElement;
    // The label comes from the `title` parameter, percent-decoded from `Fix%20it`, and not from
    // the link text "task".
    expect(card.textContent).toBe('Fix it');
    fireEvent.click(card);
    expect(env.opened).toEqual([
      ['external', 'https://a.b/c'],
      ['card', 's1'],
    ]);
  });
});

describe('unsafe forms', () => {
  it('drops script links and shows raw HTML as text', () => {
    const spy = vi.fn();
    // Planted under the name the markup calls, so a run of any of those snippets would be counted
    // by the spy.
    (window as unknown as { __pwned: () => void }).__pwned = spy;
    const { container } = render(
      <MarkdownView
        text={
          '<img src=x onerror=__pwned()> <script>__pwned()</script>\n\n[x](javascript:__pwned()) [y](vbscript:x) [z](data:text/html,hi) ![i](javascript:__pwned())'
        }
      />,
    );
    expect(container.querySelector('script, img, iframe')).toBeNull();
    expect(container.querySelector('a')).toBeNull();
    // The tag's source is readable in the text, which shows that raw HTML is displayed and not
    // silently removed.
    expect(container.textContent).toContain('<img src=x onerror=__pwned()>');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('a picture from a web address', () => {
  it.each([
    ['in a message of this machine', false],
    ['in a message of a remote machine', true],
  ])('is never drawn %s: its text and address stand instead', (_case, remote) => {
    const env = environment(null);
    const { container, getByRole } = render(
      <MarkdownEnvironmentProvider value={env}>
        <MarkdownView text="![sales chart](https://example.com/chart.png?q=1)" remote={remote} />
      </MarkdownEnvironmentProvider>,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.md-image--web')?.textContent).toContain('sales chart');
    // The accessible name is the whole address including its query, and the click hands that same
    // string on.
    fireEvent.click(getByRole('link', { name: 'https://example.com/chart.png?q=1' }));
    expect(env.opened).toEqual([['external', 'https://example.com/chart.png?q=1']]);
  });

  it('inside a link shows its address as text, and the link opens where it leads', () => {
    const env = environment(null);
    const { container, getByRole } = render(
      <MarkdownEnvironmentProvider value={env}>
        <MarkdownView text="[![chart](https://example.com/chart.png)](https://example.com/report)" />
      </MarkdownEnvironmentProvider>,
    );
    // HTML allows no anchor within an anchor, so the picture's address is plain text here and the
    // outer link is the only one to click.
    expect(container.querySelectorAll('a')).toHaveLength(1);
    expect(container.querySelector('.md-image--web')?.textContent).toContain('https://example.com/chart.png');
    fireEvent.click(getByRole('link'));
    expect(env.opened).toEqual([['external', 'https://example.com/report']]);
  });
});
