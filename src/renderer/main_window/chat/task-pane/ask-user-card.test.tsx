// The question card as a person fills it in: a secret question's answer is typed unseen and
// still sent as typed; an ordinary one shows what is typed.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { AskUserCard } from './ask-user-card';

const instance = createTextInstance({ language: 'en' });

afterEach(cleanup);

describe('AskUserCard', () => {
  it.each([
    ['a secret question hides what is typed', true, 'password'],
    ['an ordinary question shows it', false, 'text'],
  ])('%s', async (_name, secret, inputType) => {
    const submit = vi.fn(() => Promise.resolve());
    const question = { question: 'Deploy token?', options: [], ...(secret ? { secret: true } : {}) };
    const view = render(
      <I18nextProvider i18n={instance}>
        <AskUserCard request={{ requestId: 'q1', questions: [question] }} submit={submit} />
      </I18nextProvider>,
    );
    const input = view.getByPlaceholderText('Type your answer');
    expect(input.getAttribute('type')).toBe(inputType);
    fireEvent.change(input, { target: { value: 'tok-123' } });
    fireEvent.click(view.getByRole('button', { name: 'Submit' }));
    await vi.waitFor(() => expect(submit).toHaveBeenCalledWith({ 'Deploy token?': 'tok-123' }));
  });
  it.each([
    // A chosen option of a one-answer question stays chosen when picked again (a second click, or
    // Enter pressed on it to go on), as a radio button does; another option replaces it.
    ['one answer', false, 'Blue'],
    ['several answers', true, undefined],
  ])('picking a chosen option again, for a question with %s', async (_name, multiSelect, sent) => {
    const submit = vi.fn(() => Promise.resolve());
    const question = { question: 'Which colour?', multiSelect, options: [{ label: 'Red' }, { label: 'Blue' }] };
    const view = render(
      <I18nextProvider i18n={instance}>
        <AskUserCard request={{ requestId: 'q1', questions: [question] }} submit={submit} />
      </I18nextProvider>,
    );
    const blue = view.getByRole(multiSelect ? 'checkbox' : 'radio', { name: /Blue/ });
    fireEvent.click(blue);
    fireEvent.click(blue);
    expect(blue.getAttribute('aria-checked')).toBe(String(!multiSelect));
    fireEvent.click(view.getByRole('button', { name: 'Submit' }));
    await vi.waitFor(() => expect(submit).toHaveBeenCalledWith(sent === undefined ? {} : { 'Which colour?': sent }));
  });
});
