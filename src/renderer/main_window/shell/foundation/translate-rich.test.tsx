/*
 * Renders the pieces of a translated text inside a paragraph and checks the DOM that results, both
 * the elements made and the full text. The first test looks up a shipped text; the others pass
 * their own table under the key 'a', cast because it is not a known lookup key.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { translateRich } from './translate-rich';

describe('translateRich', () => {
  it('renders the consent statement with two links around their words', () => {
    const instance = createTextInstance({ language: 'en' });
    const { container } = render(
      <p>
        {translateRich(instance, 'login.consentStatement', {
          terms: <a href="https://example.test/terms" />,
          privacy: <a href="https://example.test/privacy" />,
        })}
      </p>,
    );
    // Pairs words with addresses, so swapped elements would fail even with both links present.
    const links = [...container.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Terms of Service', 'https://example.test/terms'],
      ['Privacy Policy', 'https://example.test/privacy'],
    ]);
    expect(container.textContent).toBe('I have read and agree to the Terms of Service and Privacy Policy');
  });

  // The count covers elements from the template alone: the inserted '<strong>x</strong>' adds none
  // in either case.
  it.each([
    [
      'a value with markup inside a tag',
      'Enter the plugin id <strong>{{id}}</strong> to confirm',
      '<strong>x</strong>',
      1,
    ],
    ['a value with markup outside any tag', 'Created by {{id}}', '<strong>x</strong>', 0],
  ])('keeps %s literal', (_name, text, id, strongCount) => {
    const instance = createTextInstance({ language: 'en', tables: { en: { a: text } } });
    const { container } = render(
      <p>{translateRich(instance, 'a' as never, { strong: <strong /> }, { id })}</p>,
    );
    expect(container.querySelectorAll('strong')).toHaveLength(strongCount);
    // Tags are stripped from the template before the id goes in; the other order would strip the
    // value's own markup as well.
    expect(container.textContent).toBe(text.replace(/<\/?strong>/g, '').replace('{{id}}', id));
  });

  it('fills the product name in a tagged text and keeps literal angle words', () => {
    const instance = createTextInstance({
      language: 'en',
      tables: { en: { a: "{{appName}}'s <terms>Terms</terms> for pemble-<version>-<arch>.deb" } },
    });
    // No values are passed, so the product name has to come from the text instance itself.
    const { container } = render(<p>{translateRich(instance, 'a' as never, { terms: <a href="#t" /> })}</p>);
    expect(container.textContent).toBe("Veltrin's Terms for pemble-<version>-<arch>.deb");
    expect(container.querySelector('a')?.textContent).toBe('Terms');
  });
});
