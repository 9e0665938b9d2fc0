// Each way a call can stand is named in words in its row's status.
import { cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store';
import type { ToolCallOutcome } from '../transcript';
import { ActionRow } from './action-row';

const i18n = createTextInstance({ language: 'en' });
afterEach(cleanup);

// The outcome alone decides the denied and stopped rows, and stopped has no result at all; running
// needs both an undefined result and `settled` false.
it.each<[string, string | undefined, boolean, ToolCallOutcome | undefined, string]>([
  ['running', undefined, false, undefined, 'Running'],
  ['done', 'ok', true, undefined, 'Completed'],
  ['failed', 'Exit code 1', true, 'failed', 'Failed'],
  ['denied', 'The user denied this action.', true, 'denied', 'Denied'],
  ['stopped', undefined, true, 'stopped', 'Stopped'],
])('a %s call reads "%5$s"', (status, result, settled, outcome, word) => {
  // Without a `toolUseId` the permission and slot lookups get undefined, and the cases expect the
  // plain status, not `awaiting-permission` or `waiting`.
  const call = { clientId: 'c1', role: 'tool_use', content: '', createdAt: '2026-01-01T00:00:00.000Z', toolName: 'Bash', toolInput: { command: 'touch x' } } as ChatMessage;
  const view = render(
    <I18nextProvider i18n={i18n}>
      <ActionRow call={call} result={result} settled={settled} outcome={outcome} />
    </I18nextProvider>,
  );
  const mark = view.container.querySelector('.action-row__status');
  // The attribute carries the status itself and the text its translation, so a wrong entry in the
  // key table fails only the next check.
  expect(mark?.getAttribute('data-status')).toBe(status);
  expect(mark?.textContent).toBe(word);
});
