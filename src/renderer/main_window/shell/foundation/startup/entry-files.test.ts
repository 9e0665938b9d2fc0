import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_FILES_META, entryFilesFetched, fetchEntryFilesAhead } from './entry-files';

function listFiles(content: string): void {
  const meta = document.createElement('meta');
  meta.name = ENTRY_FILES_META;
  meta.content = content;
  document.head.appendChild(meta);
}

const preloads = (): string[] =>
  [...document.head.querySelectorAll('link')].map(
    (link) => `${link.rel}${link.as ? `:${link.as}` : ''} ${link.getAttribute('href') ?? ''}`,
  );

afterEach(() => {
  document.head.innerHTML = '';
});

describe('fetching the chosen entry ahead', () => {
  it('asks for the chosen entry files only, scripts as modules and stylesheets as preloads', () => {
    listFiles(
      JSON.stringify({
        main: ['./assets/main-entry.js', './assets/shared.js', './assets/main-entry.css'],
        'sidebar-window': ['./assets/sidebar-window-entry.js', './assets/shared.js'],
      }),
    );
    fetchEntryFilesAhead(document, 'main');
    expect(preloads()).toEqual([
      'modulepreload ./assets/main-entry.js',
      'modulepreload ./assets/shared.js',
      'preload:style ./assets/main-entry.css',
    ]);
  });

  it.each([
    ['no list', null],
    ['a list that is not JSON', '{main: [}'],
    ['a list without the entry', JSON.stringify({ main: ['./assets/main-entry.js'] })],
    ['an entry that is not a list', JSON.stringify({ 'resource-usage': './assets/x.js' })],
  ])('asks for nothing with %s', (_name, content) => {
    if (content !== null) listFiles(content);
    fetchEntryFilesAhead(document, 'resource-usage');
    expect(preloads()).toEqual([]);
  });
});

describe('knowing when the files asked for ahead have come', () => {
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const links = (): HTMLLinkElement[] => [...document.head.querySelectorAll('link')];

  it('resolves once each file has loaded or failed, also when asked after some had come', async () => {
    listFiles(
      JSON.stringify({ main: ['./assets/main-entry.js', './assets/shared.js', './assets/main-entry.css'] }),
    );
    fetchEntryFilesAhead(document, 'main');
    const [entry, shared, css] = links();
    entry?.dispatchEvent(new Event('load'));
    let come = false;
    const fetched = entryFilesFetched(document).then(() => (come = true));
    shared?.dispatchEvent(new Event('error'));
    await settle();
    expect(come).toBe(false);
    css?.dispatchEvent(new Event('load'));
    await fetched;
    expect(come).toBe(true);
  });

  it('never resolves when nothing was asked for, so the ring wait holds as before', async () => {
    let come = false;
    void entryFilesFetched(document).then(() => (come = true));
    await settle();
    expect(come).toBe(false);
  });
});
