/*
 * Checks the project links, inline chips, video placeholder and browser comment text of chat
 * messages, partly through pure functions and partly by rendering into a test DOM. Table cases fix
 * what the link helpers return, and the rendering tests then follow such a link through
 * MarkdownView to a chip and its click. What a click does is seen through an array that the fake
 * environment writes to, so no window or browser is needed. Browser comments are written into a
 * message text and split out again, to show that both directions agree on the format.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { appendBrowserComments, splitBrowserComments } from './browser-comments';
import { QuoteChip, VideoUnavailable } from './chips';
import { MarkdownEnvironmentProvider, type MarkdownEnvironment } from './markdown-environment';
import { MarkdownView } from './markdown-view';
import { needsTasksView, parseProjectLink, projectChipLabel } from './project-link';

// Unmounts what a test rendered, so that the document-wide `screen` queries of a later test can't
// match leftovers.
afterEach(cleanup);

const instance = createTextInstance({ language: 'en' });

/**
 * The caller's `opened` array is the log: each recorded action pushes its kind and target in call
 * order. Without projects the `openProject` key is left out entirely, which is the state
 * ProjectChip tests for.
 */
function environment(opened: string[], withProjects: boolean): MarkdownEnvironment {
  const noop = (): void => undefined;
  return {
    links: null,
    openExternal: (url) => opened.push(`external ${url}`),
    openLocal: noop,
    openSessionCard: noop,
    ...(withProjects ? { openProject: (dir: string) => opened.push(`project ${dir}`) } : {}),
  };
}

describe('project links', () => {
  // The folder comes back percent-decoded, so `%2Fhome%2Fa%2Fshop` gives `/home/a/shop`. A blank
  // folder, another host and a foreign scheme each give null.
  it.each([
    ['pemble://project?cwd=%2Fhome%2Fa%2Fshop', '/home/a/shop'],
    ['pembledev://project/?cwd=C%3A%5Cwork%5Capp', 'C:\\work\\app'],
    ['pemble://project?cwd=%20', null],
    ['pemble://session-card/x?cwd=%2Fa', null],
    ['https://project?cwd=%2Fa', null],
  ])('%s → %s', (href, dir) => {
    expect(parseProjectLink(href)?.workingDir ?? null).toBe(dir);
  });

  // A given label wins once trimmed; a blank or absent one falls back to the last folder name,
  // with a trailing slash ignored and backslashes accepted as separators.
  it.each([
    [' Shop ', '/home/a/shop', 'Shop'],
    ['  ', '/home/a/shop/', 'shop'],
    [undefined, 'C:\\work\\app', 'app'],
  ])('label %j of %s is %s', (label, dir, expected) => {
    expect(projectChipLabel(label, dir)).toBe(expected);
  });

  // Only `/cc-agent` itself and a single segment below it count as the tasks view; a deeper path
  // or a mere shared prefix such as `/cc-agentx` does not.
  it.each([
    ['/', true],
    ['/settings', true],
    ['/cc-agent', false],
    ['/cc-agent/abc', false],
    ['/cc-agent/files/x', true],
    ['/cc-agentx', true],
  ])('from %s the tasks view opens: %s', (pathname, expected) => {
    expect(needsTasksView(pathname)).toBe(expected);
  });

  it('renders a chip in messages that acts only where the window gives it an action', () => {
    // The first link has an empty label, so its chip must take the folder name; the second has no
    // `cwd` and must not become a chip.
    const text = 'See [](pemble://project?cwd=%2Fhome%2Fa%2Fshop) and [Broken](pemble://project?x=1).';
    const opened: string[] = [];
    const { container, rerender } = render(
      <MarkdownEnvironmentProvider value={environment(opened, true)}>
        <MarkdownView text={text} streaming={false} fadeKeyPrefix="m-" />
      </MarkdownEnvironmentProvider>,
    );
    const chip = container.querySelector('button.md-chip--project')!;
    expect(chip.textContent).toBe('shop');
    fireEvent.click(chip);
    expect(opened).toEqual(['project /home/a/shop']);
    expect(container.querySelectorAll('.md-chip--project')).toHaveLength(1);
    expect(screen.getByText('Broken').tagName).toBe('SPAN');
    // Same text, but now without the action: the chip has to stay visible with its label while no
    // longer being a button.
    rerender(
      <MarkdownEnvironmentProvider value={environment(opened, false)}>
        <MarkdownView text={text} streaming={false} fadeKeyPrefix="m-" />
      </MarkdownEnvironmentProvider>,
    );
    expect(container.querySelector('button.md-chip--project')).toBeNull();
    expect(container.querySelector('span.md-chip--project')?.textContent).toBe('shop');
  });
});

describe('quote chip and video placeholder', () => {
  it('collapses the label, keeps the full text in curly quotes and names the source', () => {
    // Outer spaces and a blank line in the quote tell the collapsed label apart from the tooltip
    // and aria-label, which keep the text as it is.
    const quote = { text: '  first line\n\n   second  ', sourcePath: '/w/src/app.ts', startLine: 3, endLine: 9 };
    const { container } = render(<QuoteChip quote={quote} selected />);
    const chip = container.querySelector('.md-chip--quote')!;
    expect(chip.querySelector('.md-chip__label')!.textContent).toBe('first line second');
    expect(chip.querySelector('.md-chip__tooltip-text')!.textContent).toBe('\u201c  first line\n\n   second  \u201d');
    expect(chip.querySelector('.md-chip__source-label')!.textContent).toBe('app.ts:3-9');
    expect(chip.getAttribute('aria-label')).toBe(quote.text);
    // The attribute's value is an empty string, so its presence is what counts.
    expect(chip.hasAttribute('data-selected')).toBe(true);
    // A second render has its own container; querying `bare` keeps the first chip's source line
    // out of the result.
    const { container: bare } = render(<QuoteChip quote={{ ...quote, sourcePath: null }} />);
    expect(bare.querySelector('.md-chip__tooltip-source')).toBeNull();
  });

  it('shows the English text and the whole file name in its tooltip', () => {
    render(
      <I18nextProvider i18n={instance}>
        <VideoUnavailable fileName="a very long clip name.mp4" />
      </I18nextProvider>,
    );
    expect(screen.getByText('This video is no longer available')).toBeTruthy();
    expect(screen.getByTitle('a very long clip name.mp4').textContent).toBe('a very long clip name.mp4');
  });

  it('replaces a message video that fails to load', () => {
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <MarkdownView text="![clip](https://a.b/media/clip.mp4?sig=1)" streaming={false} fadeKeyPrefix="m-" />
      </I18nextProvider>,
    );
    const video = container.querySelector('video')!;
    // The failure is dispatched by hand, so the test doesn't depend on a network load. The name
    // expected below is the last path segment without the query.
    fireEvent.error(video);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('.md-video-unavailable__name')!.textContent).toBe('clip.mp4');
  });
});

describe('browser comments in the message text', () => {
  it('writes a section under its header after the prose and reads it back', () => {
    const comments = [
      { id: '1', pageUrl: 'https://a.b/p', text: 'too\nwide', screenshot: { url: 'x' } },
      { id: '2', text: '', screenshot: { url: 'y' } },
    ];
    const text = appendBrowserComments('Fix these.\n', comments, '(no comment text)');
    expect(text).toBe('Fix these.\n\n# Browser comments:\n- https://a.b/p: too wide\n- (no comment text)\n');
    expect(splitBrowserComments(text)).toEqual({
      body: 'Fix these.',
      comments: '- https://a.b/p: too wide\n- (no comment text)',
    });
    expect(appendBrowserComments('Plain', [], '-')).toBe('Plain');
    // The header counts only at the very start of the text or on a line of its own, so the same
    // words in mid-sentence leave the body whole and `comments` null.
    expect(splitBrowserComments('Plain # Browser comments: not a header')).toEqual({
      body: 'Plain # Browser comments: not a header',
      comments: null,
    });
    // With no prose the header is the first thing in the text, and the body read back is empty.
    expect(splitBrowserComments(appendBrowserComments('', comments.slice(1), 'none')).body).toBe('');
  });
});
