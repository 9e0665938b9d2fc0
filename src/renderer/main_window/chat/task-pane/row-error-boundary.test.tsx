/*
 * Renders two boundaries side by side, one around a child that throws, and checks that the failure
 * stays in its own row. The same tree is then rendered again with harmless text to see the failed
 * row recover.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../store';
import type { TranscriptItem } from '../transcript';
import { RowErrorBoundary } from './row-error-boundary';

function messageItem(content: string): TranscriptItem {
  const message: ChatMessage = { clientId: 'a1', role: 'assistant', content, createdAt: '2026-01-01T00:00:00.000Z', isStreaming: false };
  return { type: 'message', key: 'a1', message } as TranscriptItem;
}

/**
 * Stands for a row's real content: any text containing 'break' makes it throw during render.
 */
function Drawn(props: { readonly text: string }) {
  if (props.text.includes('break')) throw new Error('cannot draw this');
  return <p className="drawn">{props.text}</p>;
}

afterEach(() => vi.restoreAllMocks());

describe('a row that fails to draw', () => {
  it('shows its own text as plain text, leaves the other rows drawn, and tries again once its text changes', () => {
    // Silences the expected error logs; the afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rows = (broken: string) => (
      <div>
        <RowErrorBoundary item={messageItem(broken)}>
          <Drawn text={broken} />
        </RowErrorBoundary>
        <RowErrorBoundary item={{ ...messageItem('fine'), key: 'b2' } as TranscriptItem}>
          <Drawn text="fine" />
        </RowErrorBoundary>
      </div>
    );
    const view = render(rows('this will break **here**'));
    const fallback = view.container.querySelector('[data-row-fallback]');
    // The asterisks survive, so the fallback did not format the text.
    expect(fallback?.textContent).toBe('this will break **here**');
    expect(fallback?.getAttribute('data-client-id')).toBe('a1');
    expect(view.container.querySelector('.drawn')?.textContent).toBe('fine');
    // The boundary instance is kept, and its revision goes from a1:24 to a1:12 with the text's
    // length, which clears the failure.
    view.rerender(rows('all well now'));
    expect(view.container.querySelector('[data-row-fallback]')).toBeNull();
    expect([...view.container.querySelectorAll('.drawn')].map((row) => row.textContent)).toEqual(['all well now', 'fine']);
  });
});
