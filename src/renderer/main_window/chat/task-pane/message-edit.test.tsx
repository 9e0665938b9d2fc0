/*
 * Tests how a sent user message is edited and sent again. Two groups call plain functions with
 * tables of cases: one turns a rewind preview into a hint and a rewind error into a refusal, the
 * other picks the message that may be edited. The last group mounts the editor through a shared
 * `open` helper, whose fake action answers with a hint and a resend result the test chooses. Those
 * tests act on the text field, let the promises settle, then look at the page, at the texts handed
 * to resend and at the number of close calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../../shared/ipc/errors';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store';
import {
  UserMessageEditor,
  editHintOf,
  editRefusalOf,
  latestEditableMessage,
  type EditHint,
  type EditRefusal,
  type MessageEditAction,
} from './message-edit';

/**
 * The editor tests find controls and notices by their English wording, so the language is fixed
 * here.
 */
const i18n = createTextInstance({ language: 'en' });
// Queries on `screen` search the whole document, so an editor left over from an earlier test would
// make `getByRole` find two matches and throw.
afterEach(cleanup);
/**
 * The preview and resend answers arrive in promise callbacks that set state; awaiting this lets
 * them run inside `act`, so the page is up to date before it is checked.
 */
const settle = () => act(() => Promise.resolve());

describe('what an edit says of the files', () => {
  it.each([
    [{ kind: 'files', files: ['a.ts', 'b.md'], insertions: 3, deletions: 1 }, { kind: 'rollback', count: 2 }],
    [{ kind: 'noChanges', note: 'conversationOnly' }, { kind: 'conversationOnly' }],
    [{ kind: 'noChanges', note: 'gitSafetyDisabled' }, { kind: 'conversationOnly' }],
    // Nothing changed, or nothing can be told yet: no hint rather than a wrong one.
    [{ kind: 'noChanges', note: 'noFilesToRollback' }, null],
    [{ kind: 'noChanges', note: null }, null],
    [{ kind: 'running' }, null],
    [{ kind: 'error', code: 'noLiveQuery' }, null],
  ] as const)('%o gives %o', (preview, hint) => {
    expect(editHintOf(preview)).toEqual(hint);
  });

  it.each([
    [new IpcError('SESSION_RUNNING', 'x'), { kind: 'stopTimeout' }],
    [new IpcError('NO_LIVE_QUERY', 'x'), { kind: 'noLiveQuery' }],
    [new IpcError('REWIND_UNSUPPORTED_HISTORY', 'Made by two engines.'), { kind: 'refused', message: 'Made by two engines.' }],
    [new IpcError('INTERNAL', 'boom'), { kind: 'failed' }],
    [new Error('socket closed'), { kind: 'failed' }],
  ])('a rewind failing with %s is told as %o', (error, refusal) => {
    // Only the unsupported-history error passes its own message on. The texts 'x' and 'boom' are
    // dropped, and an error without a known code falls to `failed`.
    expect(editRefusalOf(error)).toEqual(refusal);
  });
});

describe('the message that can be edited', () => {
  // Messages count as stored by default, because they get an `id`. `extra` is spread last, so `{
  // id: undefined }` takes it away and makes the message one that is not stored yet.
  const message = (clientId: string, role: ChatMessage['role'], extra: Partial<ChatMessage> = {}): ChatMessage =>
    ({ clientId, id: `row-${clientId}`, role, content: clientId, createdAt: '2026-01-01T00:00:00Z', ...extra }) as ChatMessage;
  // The search runs from the end and treats two cases differently: resumes and steered messages
  // are skipped, but a newest user message that is not stored ends the search with null. That is
  // why the fourth case gives null and not `u1`.
  it.each([
    ['the newest user message', [message('u1', 'user'), message('a1', 'assistant'), message('u2', 'user'), message('a2', 'assistant')], 'u2'],
    ['past an automatic resume', [message('u1', 'user'), message('r1', 'user', { isSyntheticTrigger: true })], 'u1'],
    ['past one steered into the running turn, to the turn it joined', [message('u1', 'user'), message('s1', 'user', { delivery: 'steer' }), message('a1', 'assistant')], 'u1'],
    ['none while the newest is not stored yet', [message('u1', 'user'), message('u2', 'user', { id: undefined })], null],
    ['none without user messages', [message('a1', 'assistant')], null],
  ])('%s', (_name, messages, wanted) => {
    expect(latestEditableMessage(messages)?.clientId ?? null).toBe(wanted);
  });

  it('passes over the messages waiting in the queue', () => {
    const messages = [message('u1', 'user'), message('a1', 'assistant'), message('q1', 'user', { id: undefined })];
    expect(latestEditableMessage(messages, new Set(['q1']))?.clientId).toBe('u1');
    // Without the waiting set, `q1` is simply the newest user message and has no id, so nothing
    // can be edited; with the set it is skipped and `u1` is found.
    expect(latestEditableMessage(messages)).toBeNull();
  });
});

describe('the message editor', () => {
  function open(hint: EditHint, resend: MessageEditAction['resend'], message: { text: string; marks?: Record<string, unknown> } = { text: 'first words' }) {
    const sent: string[] = [];
    let closed = 0;
    const action: MessageEditAction = {
      latestClientId: 'u1',
      preview: () => Promise.resolve(hint),
      resend: (clientId, text) => {
        // Recorded before the resend answers, so `sent` also holds texts whose resend is then
        // refused or fails.
        sent.push(text);
        return resend(clientId, text);
      },
    };
    render(
      <I18nextProvider i18n={i18n}>
        <UserMessageEditor clientId="u1" text={message.text} marks={message.marks ?? {}} action={action} onClose={() => (closed += 1)} />
      </I18nextProvider>,
    );
    // `closed` is handed out as a function because the plain number would stay at its value from
    // this moment, 0.
    return { sent, closed: () => closed, field: screen.getByRole('textbox', { name: 'Edit' }) as HTMLTextAreaElement };
  }

  it.each([
    [{ kind: 'rollback', count: 3 } as const, 'Sending will undo changes to 3 file(s) from the last turn'],
    [{ kind: 'conversationOnly' } as const, 'Sending will not restore project files; previous file changes will remain'],
  ])('tells what happens to the files before sending (%o)', async (hint, text) => {
    open(hint, () => Promise.resolve(null));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [{ kind: 'queueNotEmpty' }, 'This session has queued messages — send or remove them before editing'],
    [{ kind: 'notLast' }, 'A newer message exists in this session — this one is no longer the latest and cannot be edited'],
    [{ kind: 'stopTimeout' }, 'Timed out waiting for the task to stop — please try again'],
    [{ kind: 'noLiveQuery' }, 'Session is inactive — send any message first (even just "ok") to wake the SDK before rewinding'],
    [{ kind: 'failed' }, 'Failed to edit and resend, please try again'],
    [{ kind: 'refused', message: 'Made by two engines.' }, 'Made by two engines.'],
  ] as [EditRefusal, string][])('keeps the edited text and says why it was not sent (%o)', async (refusal, text) => {
    const view = open(null, () => Promise.resolve(refusal));
    // The text has to change first: while it equals the starting text, Send is disabled and the
    // click would do nothing.
    fireEvent.change(view.field, { target: { value: 'better words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(view.field.value).toBe('better words');
    expect(view.closed()).toBe(0);
  });

  it('sends only a changed, non-blank text, by button or Ctrl+Enter, and closes once it went out', async () => {
    const view = open(null, () => Promise.resolve(null));
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(view.field, { target: { value: '  \n ' } });
    // The key press does not go through the disabled button, so this checks the blank-text guard
    // inside the send function itself. Resend would be called during the event, hence no settling
    // before the check.
    fireEvent.keyDown(view.field, { key: 'Enter', ctrlKey: true });
    expect(view.sent).toEqual([]);
    fireEvent.change(view.field, { target: { value: 'better words' } });
    fireEvent.keyDown(view.field, { key: 'Enter', ctrlKey: true });
    await settle();
    expect(view.sent).toEqual(['better words']);
    expect(view.closed()).toBe(1);
  });

  it('a resend that throws is told as a failed edit', async () => {
    // A rejected resend is caught by the editor itself, which shows the general failure text and
    // not the error's own 'gone'.
    const view = open(null, () => Promise.reject(new Error('gone')));
    fireEvent.change(view.field, { target: { value: 'better words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Failed to edit and resend, please try again');
  });

  // A file dropped on the composer is sent as a reference to its stored copy; a chosen file of the
  // folder by its path in the folder; the words and the pasted stretch stand as written.
  const staged = '@/home/p/.data/owners/local/chat-attachments/5f2c-data.csv.bin';
  const text = `check ${staged} and @src/app.ts PASTED then`;
  // Offsets count in the raw text, with L the length of `staged`: 'check ' takes 0 to 6, the
  // stored copy ends at 6 + L, ' and ' brings the next reference to 11 + L, its 11 characters end
  // at 22 + L, and after a space PASTED runs from 23 + L to 29 + L. The ranges include the '@',
  // while `path` leaves it out.
  const marks = {
    agentReferences: [
      { kind: 'file', path: staged.slice(1), label: 'data.csv', start: 6, end: 6 + staged.length },
      { kind: 'file', path: 'src/app.ts', label: 'app.ts', start: 11 + staged.length, end: 22 + staged.length },
    ],
    pastedTextRanges: [{ start: 23 + staged.length, end: 29 + staged.length, display: 'Pasted text (12 lines)' }],
  };

  it.each([
    ['words added at the end', 'check data.csv and app.ts PASTED then, twice', `${text}, twice`],
    ['words changed between the files', 'check data.csv or app.ts PASTED then', `check ${staged} or @src/app.ts PASTED then`],
    ['a file taken out', 'check and app.ts PASTED then', 'check and @src/app.ts PASTED then'],
  ])('shows the files of a sent message by their names, and sends their references back (%s)', async (_case, edited, written) => {
    const view = open(null, () => Promise.resolve(null), { text, marks });
    expect(view.field.value).toBe('check data.csv and app.ts PASTED then');
    fireEvent.change(view.field, { target: { value: edited } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(view.sent).toEqual([written]);
  });

  it('Escape leaves the message as it was', () => {
    const view = open(null, () => Promise.resolve(null));
    fireEvent.keyDown(view.field, { key: 'Escape' });
    expect(view.closed()).toBe(1);
    expect(view.sent).toEqual([]);
  });
});
