// @vitest-environment jsdom
// What the session import says when its calls fail: the main process's own words without the
// "[CODE]" the window API puts before them, or the page's own text when no words came.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { SessionImportSection, type SessionImportApi } from './session-import-section';

/**
 * The base the tests spread over with their own ids, keys and titles. Its null updatedAt gives
 * each one the time 0, so they keep the order in which the scan returned them.
 */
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

/**
 * Takes only the calls a test needs and casts the rest away. A call left out is undefined at run
 * time, so a test must supply each one its clicks reach; onProgress may be missing, since the
 * section calls it optionally.
 */
function mount(sessionImport: Partial<SessionImportApi['localDb']['sessionImport']>) {
  const api = { localDb: { sessionImport } } as unknown as SessionImportApi;
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <SessionImportSection api={api} />
    </I18nextProvider>,
  );
}

/**
 * The alert exists only while there is a failure text, so finding it also waits for the rejected
 * call to be handled.
 */
const alertText = async (): Promise<string | null> => (await screen.findByRole('alert')).textContent;

describe('session import failures', () => {
  afterEach(cleanup);

  // Walks the branches of messageOf: a code with words keeps the words, a bare code leaves nothing
  // and falls back, plain words pass unchanged, and a rejected string is no Error, so its text is
  // not shown.
  it.each([
    ['a coded refusal', new Error('[PRECONDITION_FAILED] Another import is running. Wait for it to finish.'), 'Another import is running. Wait for it to finish.'],
    ['a code with no words', new Error('[INTERNAL]'), 'Scan failed'],
    ['words without a code', new Error('The Codex history folder could not be read.'), 'The Codex history folder could not be read.'],
    ['something that is no error', 'gone', 'Scan failed'],
  ])('a scan rejected with %s', async (_label, failure, shown) => {
    mount({ scan: () => Promise.reject(failure) });
    // The button's name joins the section heading and its own text through aria-labelledby, hence
    // the long name.
    fireEvent.click(screen.getByRole('button', { name: 'Codex Session Import Scan' }));
    expect(await alertText()).toBe(shown);
  });

  it('an import refused with a code shows its words alone', async () => {
    mount({
      scan: () => Promise.resolve({ candidates: [candidate], rejected: { codex: 0, existing: 0 } }),
      import: () => Promise.reject(new Error('[INVALID_PARAMS] The chosen conversation is gone. Scan again.')),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Codex Session Import Scan' }));
    // A row has to be ticked first: the import button stays disabled while nothing is selected.
    fireEvent.click(await screen.findByRole('checkbox', { name: /Fix the build/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Import selected' }));
    await waitFor(async () => expect(await alertText()).toBe('The chosen conversation is gone. Scan again.'));
  });
});

describe('a long import', () => {
  afterEach(cleanup);

  // Keys carry the source and the index, so they stay unique when both lists are scanned together.
  // Selection goes by key.
  const many = (count: number, source: 'codex' | 'claude') =>
    Array.from({ length: count }, (_, index) => ({ ...candidate, id: `${source}-${index}`, key: `${source}:${index}`, source, title: `Talk ${source} ${index}` }));

  it('shows how far the import got across both sources, and keeps what came in when the second fails', async () => {
    const codex = many(30, 'codex');
    const claude = many(2, 'claude');
    // Holds the listener the section hands to onProgress. The import fakes can call it because the
    // section subscribes before it starts the first import.
    let push: ((progress: unknown) => void) | null = null;
    let release: (() => void) | null = null;
    let unsubscribed = 0;
    mount({
      scan: () => Promise.resolve({ candidates: [...codex, ...claude], rejected: { codex: 0, existing: 0 } }),
      onProgress: (listener: (progress: unknown) => void) => {
        push = listener;
        return () => void (unsubscribed += 1);
      },
      import: async (args: { items: unknown[] }) => {
        // The main process reports as it goes; the call answers once the last one is in.
        push!({ source: 'codex', done: 12, total: args.items.length });
        // Sent while the Codex import is running, so the section must drop it. If it were counted,
        // the bar would not stay at 12.
        push!({ source: 'claude', done: 1, total: 2 });
        // Keeps the Codex call open until the test calls release, so the bar can be checked in the
        // middle of the run.
        await new Promise<void>((resolve) => (release = resolve));
        return { inserted: args.items.length, updated: 0, scanned: args.items.length };
      },
      // Runs only after the Codex call has answered. Its report would put the bar at 30 + 1 = 31
      // of 32, and then the call fails.
      importClaude: async () => {
        push!({ source: 'claude', done: 1, total: 2 });
        throw new Error('[PRECONDITION_FAILED] The Claude Code folder cannot be read.');
      },
    } as never);
    fireEvent.click(screen.getByRole('button', { name: 'Codex Session Import Scan' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: /Select all in current filter/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Import selected' }));
    const bar = await screen.findByRole('progressbar', { name: 'Importing' });
    // A report of the source not running yet is not counted.
    await waitFor(() => expect(bar.getAttribute('value')).toBe('12'));
    // The maximum is the whole choice, 30 + 2, and not the 30 that the Codex call reports as its
    // total.
    expect(bar.getAttribute('max')).toBe('32');
    expect(screen.getByText('12 / 32')).toBeTruthy();
    release!();
    expect(await alertText()).toBe('The Claude Code folder cannot be read.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Unsubscribing must happen on the failing path too, and exactly once for the run.
    expect(unsubscribed).toBe(1);
    // The Codex conversations came in and left the list; the Claude Code ones stay to be tried again.
    expect(screen.queryByRole('checkbox', { name: /Talk codex/ })).toBeNull();
    expect(screen.getAllByRole('checkbox', { name: /Talk claude/ })).toHaveLength(2);
  });
});

describe('an import where one conversation fails', () => {
  afterEach(cleanup);

  it.each([
    ['alone', [], 'Import complete: 1 inserted, 0 updated. '],
    [
      'beside one gone since the scan',
      ['Gone since the scan'],
      'Import complete: 1 inserted, 0 updated. 1 chosen conversation was no longer on this computer and was not imported; the list shows what is left. ',
    ],
  ])('names the one that failed, counted apart from the ones gone (%s)', async (_name, gone, opening) => {
    // Ids follow the position: thread-0 is "Fix the build", thread-1 is "Write the notes", and
    // thread-2 exists only in the second case.
    const chosen = ['Fix the build', 'Write the notes', ...gone].map((title, index) => ({ ...candidate, id: `thread-${index}`, key: `codex:thread-${index}`, title }));
    let scans = 0;
    mount({
      // The fresh scan after the import lists what is left: the failed one.
      scan: () => Promise.resolve({ candidates: scans++ === 0 ? chosen : chosen.slice(1, 2), rejected: { codex: 0, existing: 0 } }),
      // With two chosen, 2 scanned - 1 inserted - 0 updated - 1 failed leaves 0 missing, and no
      // fresh scan follows. With three chosen, the same sum leaves 1, which adds the sentence
      // about the one gone and sets off the second scan.
      import: () => Promise.resolve({ inserted: 1, updated: 0, scanned: chosen.length, failed: ['thread-1'] }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Codex Session Import Scan' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: /Select all in current filter/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Import selected' }));
    // The status paragraph is on the page from the start with empty text, so finding it proves
    // nothing; the test has to wait for its content.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        `${opening}1 chosen conversation could not be brought in: "Write the notes". Import it again or open its task; if it fails again, the app's log names the cause.`,
      ),
    );
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: /Fix the build/ })).toBeNull());
    expect(screen.getAllByRole('checkbox', { name: /Write the notes/ })).toHaveLength(1);
  });
});
