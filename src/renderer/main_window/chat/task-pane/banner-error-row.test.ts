/*
 * Runs bannerErrorRowId over small transcripts written oldest first. Each table row gives the
 * messages, the banner's text, the stored id if known, and the client id expected back, or null.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { bannerErrorRowId } from './banner-error-row';

/**
 * Without an id argument the key is left out altogether, so such a row can match by client id or
 * text only.
 */
const row = (clientId: string, role: string, content: string, id?: string): ChatMessage => ({
  clientId,
  role,
  content,
  createdAt: '2026-01-01T00:00:00.000Z',
  isStreaming: false,
  ...(id !== undefined ? { id } : {}),
});

// A match by stored id 'm1' still answers with the client id 'e1'.
describe('the row of the failure the banner shows', () => {
  const earlier = [row('u1', 'user', 'first'), row('e1', 'error', 'It broke.', 'm1')];
  it.each([
    ['the stored row the error names', [...earlier], 'It broke.', 'm1', 'e1'],
    ['the latest row of the same text when no id is known yet', [...earlier, row('a1', 'assistant', 'part')], 'It broke.', null, 'e1'],
    ['no row of an earlier request', [...earlier, row('u2', 'user', 'again')], 'It broke.', null, null],
    ['no row of another failure', [...earlier], 'Something else.', null, null],
    ['no row of another stored id', [...earlier], 'It broke.', 'm9', null],
    ['nothing while no error is shown', [...earlier], null, null, null],
  ] as const)('%s', (_name, messages, error, persistId, expected) => {
    expect(bannerErrorRowId(messages, error, persistId)).toBe(expected);
  });
});
