import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_FILES_META, fetchEntryFilesAhead } from './entry-files';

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
