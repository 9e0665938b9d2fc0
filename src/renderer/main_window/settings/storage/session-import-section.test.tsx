// @vitest-environment jsdom
// What the session import says when its calls fail: the main process's own words without the
// "[CODE]" the window API puts before them, or the page's own text when no words came.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { SessionImportSection, type SessionImportApi } from './session-import-section';

const candidate = {
  id: 'thread-1',
  key: 'codex:thread-1',
  source: 'codex',
  title: 'Fix the build',
  projectDir: '/work/app',
  cwd: '/work/app',
  sidebarBucket: 'project',
  archived: false,
  updatedAt: null,
};

function mount(sessionImport: Partial<SessionImportApi['localDb']['sessionImport']>) {
  const api = { localDb: { sessionImport } } as unknown as SessionImportApi;
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <SessionImportSection api={api} />
    </I18nextProvider>,
  );
}

const alertText = async (): Promise<string | null> => (await screen.findByRole('alert')).textContent;

describe('session import failures', () => {
  afterEach(cleanup);

  it.each([
    ['a coded refusal', new Error('[PRECONDITION_FAILED] Another import is running. Wait for it to finish.'), 'Another import is running. Wait for it to finish.'],
    ['a code with no words', new Error('[INTERNAL]'), 'Scan failed'],
    ['words without a code', new Error('The Codex history folder could not be read.'), 'The Codex history folder could not be read.'],
    ['something that is no error', 'gone', 'Scan failed'],
  ])('a scan rejected with %s', async (_label, failure, shown) => {
    mount({ scan: () => Promise.reject(failure) });
    fireEvent.click(screen.getByRole('button', { name: 'Codex Session Import Scan' }));
    expect(await alertText()).toBe(shown);
  });

  it('an import refused with a code shows its words alone', async () => {
    mount({
      scan: () => Promise.resolve({ candidates: [candidate], rejected: { codex: 0, existing: 0 } }),
      import: () => Promise.reject(new Error('[INVALID_PARAMS] The chosen conversation is gone. Scan again.')),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Codex Session Import Scan' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: /Fix the build/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Import selected' }));
    await waitFor(async () => expect(await alertText()).toBe('The chosen conversation is gone. Scan again.'));
  });
});
