// A finished turn's work fold the person opened stays open when an older page puts the turn's
// first steps before it, and when it is drawn again; closed, it stays closed.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store';
import { buildTranscriptProjection, createCardMediaCache, groupTranscript, type WorkGroupItem } from '../transcript';
import { call, result, sealed, thinking, user } from '../transcript/test-support/messages';
import { CardExpandScopeProvider } from './card-expand-state';
import { TranscriptItemRow } from './transcript-rows';

const i18n = createTextInstance({ language: 'en' });
afterEach(cleanup);

const cards = createCardMediaCache(() => ({ dataOwnerId: null, ownerGeneration: 0 }));

/**
 * Takes the messages through the projection and the grouping, so the group and its key are
 * computed and not made up by hand. It throws when no group forms, which keeps a changed fixture
 * from passing unnoticed.
 */
function workGroupOf(messages: readonly ChatMessage[]): WorkGroupItem {
  const items = groupTranscript(buildTranscriptProjection(messages, undefined, {}, cards).items, false);
  const group = items.find((item): item is WorkGroupItem => item.type === 'work_group');
  if (group === undefined) throw new Error('no work group');
  return group;
}

const turnStart = [user('u', 0), thinking('th', 1), call('t1', 2), result('t1', 3)];
const turnEnd = [call('t2', 4), result('t2', 5), call('t3', 6), result('t3', 7), sealed('final', 9)];

it('keeps an opened work fold open when an older page adds the steps before it', () => {
  // Both renders share one sessionId and one tree shape; only the item changes between them.
  const shown = (group: WorkGroupItem) => (
    <I18nextProvider i18n={i18n}>
      <CardExpandScopeProvider sessionId="work-fold-paging">
        <TranscriptItemRow item={group} />
      </CardExpandScopeProvider>
    </I18nextProvider>
  );
  const newestPage = workGroupOf(turnEnd);
  const wholeTurn = workGroupOf([...turnStart, ...turnEnd]);
  // The premise of the test: the added steps change the group's key. With equal keys, the checks
  // below would say nothing about carrying the open state across.
  expect(wholeTurn.key).not.toBe(newestPage.key);
  const view = render(shown(newestPage));
  // Queried anew each time, since a rerender may replace the details element.
  const fold = () => view.container.querySelector<HTMLDetailsElement>('details.transcript-work')!;
  expect(fold().open).toBe(false);
  // The property is set before the event is sent, so a toggle handler finds the new state on the
  // element.
  fold().open = true;
  fireEvent(fold(), new Event('toggle'));
  view.rerender(shown(wholeTurn));
  expect(fold().open).toBe(true);
  fold().open = false;
  fireEvent(fold(), new Event('toggle'));
  // Back to the group under which the fold was first opened, so an open state left over from then
  // would show here.
  view.rerender(shown(newestPage));
  expect(fold().open).toBe(false);
});
