/*
 * Clicks a web link and a mail link in rendered Markdown and counts how often the pane is told
 * that opening failed. The fake openExternal records each address, then rejects or resolves by a
 * flag the test flips midway. Two refused clicks must raise the count to two, and a third,
 * accepted click must leave it there.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowApi } from '../../../bridge';
import { MarkdownView } from '../markdown/markdown-view';
import { MessageRenderingProvider, type MessageRendering } from './message-rendering';

afterEach(cleanup);

describe('links of a rendered message', () => {
  it('a web or mail link the system would not take is told, not dropped in silence', async () => {
    const asked: string[] = [];
    let refuse = true;
    const api = {
      openExternal: (url: string) => {
        asked.push(url);
        return refuse ? Promise.reject(new Error('[INTERNAL] unable to open the address')) : Promise.resolve({ success: true });
      },
    } as unknown as WindowApi;
    // The provider only hands these two on, and web and mail links open through openExternal, so
    // null is enough here.
    const rendering = { links: null, diffs: null } as unknown as MessageRendering;
    let told = 0;
    // The provider calls useNavigate, which throws outside a router; the `*` path matches whatever
    // the location is.
    const router = createMemoryRouter([
      {
        path: '*',
        element: (
          <MessageRenderingProvider api={api} rendering={rendering} task={{ workingDir: '', remote: false }} onOpenLinkFailed={() => (told += 1)}>
            <MarkdownView text="[docs](https://example.com/docs) or [mail](mailto:a@example.com)" />
          </MessageRenderingProvider>
        ),
      },
    ]);
    const { container } = render(<RouterProvider router={router} />);
    const [docs, mail] = [...container.querySelectorAll('a.md-link')] as HTMLElement[];
    fireEvent.click(docs!);
    fireEvent.click(mail!);
    // The count rises in a rejection handler, after the click has returned, hence the wait.
    await waitFor(() => expect(told).toBe(2));
    refuse = false;
    fireEvent.click(docs!);
    await waitFor(() => expect(asked).toHaveLength(3));
    // A zero timeout lets pending promise callbacks run first, so a wrongly reported failure of
    // the third click would be counted before the check below.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(told).toBe(2);
    expect(asked).toEqual(['https://example.com/docs', 'mailto:a@example.com', 'https://example.com/docs']);
  });
});
