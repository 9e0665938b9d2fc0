// The permission prompt for a request of further permissions (network access, folders): it asks
// in the window's own words, lists what the request asks for, and its session answer names that
// and sends the runtime's proposed updates.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { PendingRequest } from '../store';
import { PermissionPrompt } from './permission-prompt';

/**
 * The assertions below compare literal English texts, so a reworded entry in the English locale
 * has to be changed here as well.
 */
const i18n = createTextInstance({ language: 'en' });
const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
/**
 * One array serves as both input and expected output: the session answer has to hand these updates
 * back as the runtime proposed them.
 */
const suggestions = [{ type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'request_permissions' }] }];

/**
 * It sets no `shownSuggestions`, so a scoped session label can come only from the grants read out
 * of `input.permissions`. The prompt knows such a request by that record, not by its tool name.
 */
function grantRequest(permissions: unknown): PendingRequest {
  return {
    requestId: 'g1',
    kind: 'permission',
    toolName: 'request_permissions',
    input: { permissions, cwd: '/w', reason: 'needs to fetch the schema' },
    description: 'needs to fetch the schema',
    suggestions,
  } as unknown as PendingRequest;
}

describe('the prompt for further permissions', () => {
  afterEach(cleanup);

  // In the first row `/data/out` is asked for both to write and to read. Write paths are collected
  // first and repeats dropped, so it is listed once, ahead of `/data/in`. `Files/data/out` is the
  // label span and the path span read together without a gap. In the second row `permissions` is
  // still a record, so the request counts as one for permissions, but with no items: no list is
  // rendered and the session button falls back to its general text.
  it.each([
    [
      'network and folders',
      { network: { enabled: true }, fileSystem: { write: ['/data/out'], read: ['/data/in', '/data/out'] } },
      ['Network', 'Files/data/out', 'Files/data/in'],
      'Always Allow Network, /data/out, /data/in in This Session',
    ],
    ['nothing it can name', { network: { enabled: false }, fileSystem: null }, [], 'Always allow for this session'],
  ])('%s', (_name, permissions, listed, sessionLabel) => {
    const answer = vi.fn(() => Promise.resolve({ accepted: true }));
    const { container } = render(<PermissionPrompt sessionId="s1" request={grantRequest(permissions)} answer={answer} />, { wrapper });
    expect(screen.getByRole('heading').textContent).toBe('Confirm permission');
    // With grants present the heading leaves the tool out, so the runtime's name for it must not
    // turn up anywhere in the prompt.
    expect(container.textContent).not.toContain('request_permissions');
    expect([...container.querySelectorAll('.permission-prompt__files li')].map((item) => item.textContent)).toEqual(listed);
    expect(container.querySelector('.permission-prompt__description')?.textContent).toBe('needs to fetch the schema');
    fireEvent.click(screen.getByRole('button', { name: sessionLabel }));
    // No wait is needed here: the click handler calls `answer` before its first await.
    expect(answer).toHaveBeenCalledWith({
      sessionId: 's1',
      requestId: 'g1',
      resolution: { kind: 'permission', behavior: 'allow', permissionUpdates: suggestions },
    });
  });
});

describe('what a tool request shows it is about', () => {
  afterEach(cleanup);

  // The content goes in as the runtime writes it, with a doubled slash before an absolute path.
  const readRules = (content: string) => [
    { type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'Read', ruleContent: content }] },
  ];

  it.each<[string, string, Record<string, unknown>, string, unknown[], string | null]>([
    ['a web search, by its query', 'WebSearch', { query: 'vitest snapshot docs' }, 'vitest snapshot docs', [], null],
    ['a file written inside the task folder, by its place there', 'Write', { file_path: '/w/repo/src/new.txt', content: 'x' }, 'src/new.txt', [], null],
    ['a file elsewhere, by its full path', 'Read', { file_path: '/etc/hostname' }, '/etc/hostname', readRules('//etc/**'), 'Always Allow /etc/** in This Session'],
    ['a folder inside the task folder', 'Grep', { pattern: 'x', path: '/w/repo/lib' }, 'lib', [], null],
    ['a notebook inside the task folder', 'NotebookEdit', { notebook_path: '/w/repo/a.ipynb', new_source: 'x' }, 'a.ipynb', [], null],
  ])('%s', (_name, toolName, input, shown, suggestions, sessionLabel) => {
    // Both fields are needed for a labelled session button: `suggestions` decides whether it is
    // rendered and is what it sends, `shownSuggestions` supplies the scope in its text.
    const request = {
      requestId: 'r1',
      kind: 'permission',
      toolName,
      input,
      ...(suggestions.length > 0 ? { suggestions, shownSuggestions: suggestions } : {}),
    } as unknown as PendingRequest;
    const { container } = render(<PermissionPrompt sessionId="s1" request={request} workingDir="/w/repo" answer={vi.fn()} />, { wrapper });
    expect(screen.getByRole('heading').textContent).toBe(`Allow ${toolName}?`);
    expect(container.querySelector('.permission-prompt__input')?.textContent).toBe(shown);
    if (sessionLabel !== null) expect(screen.getByRole('button', { name: sessionLabel })).toBeTruthy();
  });
});

describe('what an answer leaves of the prompt', () => {
  afterEach(cleanup);

  // Without suggestions there is no session button, so "Allow once" and "Deny" are the only
  // answers on screen.
  const request = { requestId: 'r1', kind: 'permission', toolName: 'Bash', input: { command: 'touch x' } } as unknown as PendingRequest;
  const buttons = () => ['Allow once', 'Deny'].map((name) => screen.getByRole('button', { name }) as HTMLButtonElement);

  // The prompt looks only at `accepted`: anything but false leaves it answered and silent,
  // whatever `deferred` says, while false ends it, shows the status text and calls `onEnded`.
  it.each<[string, unknown, boolean, string | null]>([
    // The main process took it: the prompt waits for its word that the request was settled.
    ['an answer taken', { accepted: true, requestId: 'r1', deferred: false }, false, null],
    ['an answer held while the work is paused', { accepted: true, requestId: 'r1', deferred: true }, false, null],
    // The request had ended there: said so, and handed on to leave.
    [
      'an answer to a request that ended',
      { accepted: false, reason: 'stale_turn' },
      true,
      'This permission request has ended or was already handled. Check the latest status.',
    ],
  ])('%s: no second answer can be given', async (_name, result, ended, status) => {
    const answer = vi.fn(() => Promise.resolve(result));
    const onEnded = vi.fn();
    render(<PermissionPrompt sessionId="s1" request={request} answer={answer} onEnded={onEnded} />, { wrapper });
    fireEvent.click(screen.getByRole('button', { name: 'Allow once' }));
    // The result is handled after the awaited answer settles, so the callback and the status text
    // have to be waited for.
    await waitFor(() => expect(onEnded).toHaveBeenCalledTimes(ended ? 1 : 0));
    await waitFor(() => expect(screen.queryByRole('status')?.textContent ?? null).toBe(status));
    for (const button of buttons()) expect(button.disabled).toBe(true);
    // A click on a disabled button does not reach its React handler, so the count of answers stays
    // at one.
    fireEvent.click(screen.getByRole('button', { name: 'Allow once' }));
    expect(answer).toHaveBeenCalledTimes(1);
    if (ended) expect(onEnded).toHaveBeenCalledWith('r1');
  });

  // A rejected call leaves open whether the request is still pending, so the failed state, unlike
  // the ended one, enables the buttons again.
  it('stays answerable when no confirmation came', async () => {
    const answer = vi.fn(() => Promise.reject(new Error('socket closed')));
    render(<PermissionPrompt sessionId="s1" request={request} answer={answer} />, { wrapper });
    fireEvent.click(screen.getByRole('button', { name: 'Allow once' }));
    // The alert is rendered only in the failed state; waiting for it makes sure the buttons are
    // not read while the answer is still being submitted.
    await screen.findByRole('alert');
    for (const button of buttons()) expect(button.disabled).toBe(false);
  });
});
