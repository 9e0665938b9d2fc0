// @vitest-environment jsdom
// The export dialog past the size limit: a task whose media make it too large is offered an
// export without them (and the second call leaves them out); one too large even without media is
// told the limit and offered nothing that would fail again.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ShareExportRequest } from '../../../../shared/ipc/window-api/session-share';
import { ShareExportDialog } from './share-export-dialog';

function mount(answers: readonly unknown[]) {
  const calls: ShareExportRequest[] = [];
  const api = {
    export: async (request: ShareExportRequest) => {
      calls.push(request);
      // Answers go out by call order: the first export gets answers[0], the second answers[1]. A
      // call past the end of the list gets undefined, which the dialog reports as a failed export.
      return answers[calls.length - 1];
    },
  };
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <ShareExportDialog api={api as never} sessionId="s1" onClose={() => undefined} />
    </I18nextProvider>,
  );
  // This is the live array that later clicks go on filling, so read it only after the dialog has
  // made its calls.
  return calls;
}

describe('exporting a task past the size limit', () => {
  // Without unmounting between cases, the role queries would also find the buttons of an earlier
  // dialog.
  afterEach(cleanup);

  it('offers an export without media when the media make it too large', async () => {
    const calls = mount([
      { canceled: false, tooLarge: { mediaMb: 340, limitMb: 512 } },
      { canceled: false, fidelity: 'full', fileName: 'task.pshare' },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Content exceeds the size limit; media files account for about 340 MB. You can export again without media (text and context are kept).',
    );
    // A string name matches the whole label, so the "Export without media" button does not count
    // here.
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export without media' }));
    await screen.findByText('Exported. The recipient can continue the chat seamlessly.');
    // The first request has no excludeMedia key at all, hence the default before comparing.
    expect(calls.map((call) => call.excludeMedia ?? false)).toEqual([false, true]);
  });

  // The first row has 0 MB of media, so one try settles it. The second has 40 MB, so the export
  // without media is offered and has to fail as well before the limit is named.
  it.each([
    ['without media to leave out', [{ canceled: false, tooLarge: { mediaMb: 0, limitMb: 512 } }], 1],
    ['even without its media', [{ canceled: false, tooLarge: { mediaMb: 40, limitMb: 512 } }, { canceled: false, tooLarge: { mediaMb: 0, limitMb: 512 } }], 2],
  ])('names the limit when the task is too large %s', async (_name, answers, clicks) => {
    mount(answers);
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // This button exists only after the first answer has arrived, so the lookup has to wait for
    // it.
    if (clicks === 2) fireEvent.click(await screen.findByRole('button', { name: 'Export without media' }));
    await screen.findByText('The session exceeds the 512 MB export limit even without media, so it cannot be exported.');
    expect(screen.queryByRole('button', { name: 'Export without media' })).toBeNull();
    // The plain button is back but stays disabled, since a size refusal is still on record.
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
