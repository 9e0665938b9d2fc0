// The work timeline view's failures: a page the host could not read says so and reads again on
// Retry; a work item whose steps could not be read says so inside it and reads them again; a jump
// to a message not shown yet pages older until it shows.
import { createRef } from 'react';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { createWorkTimelineClient, systemChatStoreClock, type TimelineItem, type WorkTimelineTransport } from '../store';
import { WorkTimelineView } from './work-timeline-view';
import type { TranscriptListHandle } from './transcript-list';

const instance = createTextInstance({ language: 'en' });
afterEach(cleanup);

const answer = { id: 'a1', clientId: 'a1', sessionId: 's', role: 'assistant', content: 'All done', toolUseId: null, agentMeta: null, agentKind: null, createdAt: '2026-01-01T00:00:10.000Z' };
const step = { id: 'w1', clientId: 'w1', sessionId: 's', role: 'assistant', content: 'Checking the files', toolUseId: null, agentMeta: null, agentKind: null, createdAt: '2026-01-01T00:00:01.000Z' };
/**
 * The work summary spans 1,000 to 63,000 ms. The difference of 62,000 ms is what the row label
 * shows as "Worked for 1m 2s".
 */
const items: TimelineItem[] = [
  { type: 'work', key: 'work:w1', summary: { firstMessageId: 'w1', revision: 2, startedAt: 1_000, endedAt: 63_000 } },
  { type: 'message', key: 'msg:a1', messages: [answer] },
];

/**
 * Renders the view over a fake host whose first `page` and `details` reads fail. The counters are
 * used up by the reads themselves: with `page: 1` the first read sees 1 > 0 and rejects, the next
 * sees 0 and resolves. `reads` logs each call in order, so a test can tell a repeated read from a
 * missing one.
 */
function setUp(failures: { page: number; details: number }) {
  const reads: string[] = [];
  const transport: WorkTimelineTransport = {
    readPage: (cursor) => {
      reads.push(`page:${String(cursor)}`);
      return failures.page-- > 0
        ? Promise.reject(new Error('[INTERNAL] disk I/O error'))
        : Promise.resolve({ items, nextCursor: null, hasMore: false });
    },
    readDetails: (key) => {
      reads.push(`details:${key}`);
      return failures.details-- > 0
        ? Promise.reject(new Error('[NOT_FOUND] History range changed'))
        : Promise.resolve([{ type: 'message', key: `${key}:rows`, messages: [step] }]);
    },
    expanded: () => Promise.resolve(),
    locate: () => Promise.resolve(null),
  };
  const client = createWorkTimelineClient({ transport, clock: systemChatStoreClock });
  // The view asks for no page until the snapshot is ready, so the first read has to come from the
  // client, which is made active here before the view mounts.
  client.setActive(true);
  const view = render(
    <I18nextProvider i18n={instance}>
      <WorkTimelineView client={client} />
    </I18nextProvider>,
  );
  return { view, reads, client };
}

describe('WorkTimelineView', () => {
  it('names a failed page read with the next step, and Retry reads it again', async () => {
    const { view, reads } = setUp({ page: 1, details: 0 });
    const alert = await view.findByRole('alert');
    expect(alert.textContent).toContain('Operation failed. Please try again later.');
    // The host's raw error text must not reach the reader; the view turns it into a translated
    // message first.
    expect(alert.textContent).not.toContain('disk I/O');
    fireEvent.click(view.getByRole('button', { name: 'Retry' }));
    await view.findByText('All done');
    expect(view.queryByRole('alert')).toBeNull();
    // Both reads carry a null cursor: Retry asks for the newest page again, not for an older one.
    expect(reads).toEqual(['page:null', 'page:null']);
    expect(view.getByText('Worked for 1m 2s')).toBeTruthy();
  });

  it('opens a work item to its steps, and reads them again after a failure', async () => {
    const { view, reads, client } = setUp({ page: 0, details: 1 });
    const summary = await view.findByText('Worked for 1m 2s');
    const details = summary.closest('details')!;
    // The toggle handler reads `open` from the element, so the property has to be set before the
    // event is fired by hand.
    details.open = true;
    fireEvent(details, new Event('toggle'));
    await waitFor(() => expect(client.getSnapshot().expanded.has('work:w1')).toBe(true));
    // Retry inside a work item folds its key and opens it again in the client, and that second
    // opening is what causes the second details read in the log below.
    fireEvent.click(await view.findByRole('button', { name: 'Retry' }));
    await view.findByText('Checking the files');
    expect(reads).toEqual(['page:null', 'details:work:w1', 'details:work:w1']);
  });

  it('pages older items for a jump to a message not shown yet, then scrolls to it', async () => {
    const question = { ...answer, id: 'q0', clientId: 'q0', role: 'user', content: { text: 'First question' } };
    const reads: string[] = [];
    const transport: WorkTimelineTransport = {
      readPage: (cursor) => {
        reads.push(`page:${String(cursor)}`);
        // The null cursor gets the newest page and a pointer to more; the other cursor gets the
        // question followed by the work item already held, under the same key, so the two pages
        // overlap by one item.
        return Promise.resolve(
          cursor === null
            ? { items, nextCursor: 'work:w1', hasMore: true }
            : { items: [{ type: 'message', key: 'msg:q0', messages: [question] }, items[0]!], nextCursor: null, hasMore: false },
        );
      },
      readDetails: () => Promise.resolve([]),
      expanded: () => Promise.resolve(),
      locate: () => Promise.resolve(null),
    };
    const client = createWorkTimelineClient({ transport, clock: systemChatStoreClock });
    client.setActive(true);
    const handle = createRef<TranscriptListHandle>();
    const view = render(
      <I18nextProvider i18n={instance}>
        <WorkTimelineView client={client} handle={handle} />
      </I18nextProvider>,
    );
    await view.findByText('All done');
    // jsdom has no `scrollIntoView`, so without this stub the jump would throw as soon as it found
    // the row.
    Element.prototype.scrollIntoView = () => undefined;
    // While the older page is on its way the jump returns false, and `waitFor` calls it again
    // until it returns true.
    await waitFor(() => expect(handle.current?.jumpToMessage('q0')).toBe(true));
    // A true result alone proves little, since the jump also returns true when no pages are left
    // and the message was not found. This line shows that the message is really there.
    expect(view.getByText('First question')).toBeTruthy();
    // Without layout in jsdom the list sits at scroll position 0, under the 300 px limit, so the
    // view may ask for the older page by itself besides the jump. One older read shows that the
    // two do not ask twice.
    expect(reads).toEqual(['page:null', 'page:work:w1']);
  });
});
