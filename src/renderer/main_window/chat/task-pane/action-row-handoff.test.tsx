// A call that handed input to the owner says, in its row, how the hand-off ended.
import { cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store';
import { ActionRow } from './action-row';

const i18n = createTextInstance({ language: 'en' });
// `screen` searches the whole document body, so a row left mounted would be searched again by the
// next case.
afterEach(cleanup);

it.each([
  ['input_handoff_result status=succeeded steps=3 answered_on=phone', 'Owner finished 3 input steps on a phone'],
  ['[veltrin] input_handoff_result status=expired steps=0', 'Input handoff timed out'],
])('a result line %s reads "%s"', (line, text) => {
  const call = { clientId: 'c1', role: 'tool_use', content: '', createdAt: '2026-01-01T00:00:00.000Z', toolName: 'request_input', toolInput: {} } as ChatMessage;
  // The record stands on the second line, after other text, so it must be found inside a longer
  // result.
  render(
    <I18nextProvider i18n={i18n}>
      <ActionRow call={call} result={`Form shown.\n${line}`} settled outcome={undefined} />
    </I18nextProvider>,
  );
  // `getByText` throws unless exactly one element has this full text, so the raw line repeated in
  // the output block does not satisfy it.
  expect(screen.getByText(text)).toBeTruthy();
});
