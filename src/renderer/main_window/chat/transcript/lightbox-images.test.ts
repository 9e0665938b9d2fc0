/*
 * Checks which pictures a transcript offers to the lightbox and what each one carries. One shared
 * transcript mixes usable images with entries that must drop out, and goes through
 * `lightboxImages` with a fake resolver. The cases compare the result without a remote host and
 * with one.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { lightboxImages } from './lightbox-images';
import type { TranscriptItem } from './transcript-item';

const at = new Date(0).toISOString();
/**
 * `images` is `unknown[]` and the message is cast so that malformed entries can be passed in.
 */
const user = (clientId: string, images: unknown[]): TranscriptItem => ({
  type: 'message',
  key: `msg-${clientId}`,
  message: { clientId, role: 'user', content: 'look', createdAt: at, isStreaming: false, images } as ChatMessage,
});
const strokes = [{ points: [{ x: 1, y: 2 }] }];
/**
 * The prefix makes the host visible in the result: `a.png` becomes `local:a.png` for null, so an
 * address that skipped the resolver would fail the comparison.
 */
const resolve = (url: string, host: string | null) => (host === null ? `local:${url}` : `${host}:${url}`);

describe('lightboxImages', () => {
  // The fork marker, the empty base64, the plain string, the video and the assistant's image must
  // yield nothing. The group's picture is reached only by visiting its children.
  const items: TranscriptItem[] = [
    { type: 'fork_origin', key: 'fork', parentSessionId: 'p', forkedAtMessageId: 'm' },
    user('u1', [
      { url: 'pemble-media://blobs/a.png', annotationSourceUrl: 'pemble-media://blobs/base.png', annotationStrokes: strokes },
      { base64: 'AAAA', mimeType: 'image/jpeg' },
      { base64: '' },
      'junk',
    ]),
    {
      type: 'work_group',
      key: 'g',
      isStreaming: false,
      children: [{ type: 'tool_media', key: 'media-1', items: [{ type: 'image', url: 'pemble-media://blobs/shot.png' }, { type: 'video', url: 'pemble-media://blobs/v.mp4' }] }],
    },
    { type: 'message', key: 'msg-a', message: { clientId: 'a', role: 'assistant', content: '', createdAt: at, isStreaming: false, images: [{ url: 'x' }] } as ChatMessage },
  ];

  it('takes the person’s images with their annotations and the tool images, in order, resolved locally', () => {
    expect(lightboxImages(items, null, resolve)).toEqual([
      { src: 'local:pemble-media://blobs/a.png', annotationSourceUrl: 'local:pemble-media://blobs/base.png', annotationStrokes: strokes },
      { src: 'local:data:image/jpeg;base64,AAAA' },
      { src: 'local:pemble-media://blobs/shot.png' },
    ]);
  });

  it('for a remote host: resolved for it and without annotations', () => {
    expect(lightboxImages(items, 'dev-1', resolve)[0]).toEqual({ src: 'dev-1:pemble-media://blobs/a.png' });
  });

  // An annotation needs both strokes and a source string; with one missing, neither field is set
  // and only `src` remains.
  it('strokes without their source picture are no annotation', () => {
    expect(lightboxImages([user('u', [{ url: 'a.png', annotationStrokes: strokes }])], null, resolve)).toEqual([{ src: 'local:a.png' }]);
  });
});
