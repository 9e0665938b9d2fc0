import { describe, expect, it, vi } from 'vitest';
import {
  ANNOTATION_ENCODE_QUALITY,
  cacheImageForSession,
  drawAnnotationStrokes,
  privatizeSharedAttachment,
  readImageForSend,
  renderAnnotatedImage,
  type CanvasHost,
  type StrokeContext,
} from './image-send';
import type { MessageAttachment } from './message-payload';
import { recordingLogger } from './test-support';

/**
 * The two readers answer with different bytes, so the expected result alone shows which one was
 * used. The odd spelling `image/JPG` must come back as `image/jpeg`, which proves that the
 * reported type is normalized.
 */
const mediaApi = () => ({
  readCachedImageAsBase64: vi.fn(async () => ({ base64: 'AAAA', mimeType: 'image/png' })),
  readImageBytes: vi.fn(async () => ({ base64: 'BBBB', mimeType: 'image/JPG' })),
});

describe('readImageForSend', () => {
  it.each([
    ['qel-image://x', {}, 'readCachedImageAsBase64', { base64: 'AAAA', mimeType: 'image/png' }],
    ['pemble-media://x', {}, 'readCachedImageAsBase64', { base64: 'AAAA', mimeType: 'image/png' }],
    ['pemble-remote-media://x', {}, 'readImageBytes', { base64: 'BBBB', mimeType: 'image/jpeg' }],
    [
      '/home/me/pic.png',
      { userProvided: true },
      'readImageBytes',
      { base64: 'BBBB', mimeType: 'image/jpeg' },
    ],
    [
      'https://example.com/a.png',
      { userProvided: true },
      'readImageBytes',
      { base64: 'BBBB', mimeType: 'image/jpeg' },
    ],
    ['data:image/gif;base64,R0lG', {}, null, { base64: 'R0lG', mimeType: 'image/gif' }],
  ] as const)('%s', async (url, options, call, expected) => {
    const api = mediaApi();
    await expect(readImageForSend(api, url, options)).resolves.toEqual(expected);
    // The data address is decoded in the window, so its row names no call. For the others the
    // request holds the address alone: `userProvided` decides whether the call happens and is not
    // passed on.
    if (call !== null) expect(api[call]).toHaveBeenCalledWith({ url });
  });

  it.each([
    ['ftp://files.example.com/some/long/path/picture.png'],
    // A stored message's local path or web address never reaches the main process.
    ['/etc/shadow'],
    ['http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s with the first 32 characters', async (url) => {
    const api = mediaApi();
    // The message carries at most 32 characters of the address, so the ftp row ends at
    // `/some/lon`, while `/etc/shadow` is short enough to appear whole.
    await expect(readImageForSend(api, url)).rejects.toThrow(`unsupported image source: ${url.slice(0, 32)}`);
    expect(api.readImageBytes).not.toHaveBeenCalled();
  });

  it('fails an oversized inline image before reading it, and fetches other data URLs', async () => {
    // The limit applies to decoded bytes, estimated as three quarters of the Base64 length: 30 MiB
    // of text gives 22.5 MiB, over the 20 MiB allowed.
    const huge = `data:image/png;base64,${'A'.repeat(30 * 1024 * 1024)}`;
    await expect(readImageForSend(mediaApi(), huge)).rejects.toThrow(/too large/u);
    // An address without `;base64` misses the inline pattern and goes to this reader, which
    // replaces the page's `fetch`. Bytes 1, 2, 3 encode to `AQID`, and the resulting type comes
    // from the reader's answer, not from the `svg+xml` in the address.
    const fetchDataUrl = vi.fn(async () => ({ bytes: new Uint8Array([1, 2, 3]), type: '' }));
    await expect(
      readImageForSend(mediaApi(), 'data:image/svg+xml,<svg/>', { fetchDataUrl }),
    ).resolves.toEqual({
      base64: 'AQID',
      mimeType: 'image/png',
    });
  });
});

function recordingContext() {
  const calls: string[] = [];
  const context: StrokeContext & { drawImage(): void } = {
    lineCap: '',
    lineJoin: '',
    lineWidth: 0,
    strokeStyle: '',
    beginPath: () => void calls.push('begin'),
    moveTo: (x, y) => void calls.push(`move ${String(x)},${String(y)}`),
    lineTo: (x, y) => void calls.push(`line ${x.toFixed(1)},${String(y)}`),
    // Colour and width are read from the context when the stroke is made, so each pass logs its
    // own values. The width stays last because an rgba colour contains spaces itself.
    stroke: () => void calls.push(`stroke ${String(context.strokeStyle)} ${String(context.lineWidth)}`),
    drawImage: () => void calls.push('image'),
  };
  return { context, calls };
}

describe('annotations', () => {
  it('draws two passes, round, and a one-point stroke as a dot; empty strokes are skipped', () => {
    const { context, calls } = recordingContext();
    drawAnnotationStrokes(context, [{ points: [{ x: 0.5, y: 0.5 }] }, { points: [] }], 200, 100);
    expect(context.lineCap).toBe('round');
    expect(context.lineJoin).toBe('round');
    // One line per pass, both from the single point: x is 0.5 × 200 plus a 0.1 nudge that gives
    // the dot some length, y is 0.5 × 100. The empty stroke adds nothing.
    expect(calls.filter((c) => c.startsWith('line'))).toEqual(['line 100.1,50', 'line 100.1,50']);
    const [outline, fill] = calls
      .filter((c) => c.startsWith('stroke'))
      .map((c) => Number(c.split(' ').pop()));
    // At 200 by 100 the computed width, 100 / 160 rounded, is raised to the minimum of 2, so the
    // outline is 4 wide and shows around the coloured line.
    expect(outline).toBeGreaterThan(fill!);
  });

  // Null makes the canvas echo the requested type, `no-context` makes it refuse a context, and
  // other text is returned as the encoded result.
  const host = (encoded: string | null) => {
    const { context, calls } = recordingContext();
    const toDataURL = vi.fn((type: string) => encoded ?? `data:${type};base64,ENC`);
    const canvasHost: CanvasHost = {
      loadImage: async () => ({ image: {}, width: 40, height: 20 }),
      createCanvas: () => ({ getContext: () => (encoded === 'no-context' ? null : context), toDataURL }),
    };
    return { canvasHost, toDataURL, calls };
  };

  it.each([
    ['image/jpeg', 'image/jpeg', '.jpg'],
    ['image/png', 'image/png', '.png'],
    ['image/webp', 'image/png', '.png'],
  ])('a %s source encodes as %s with %s', async (source, type, ext) => {
    const { canvasHost, toDataURL, calls } = host(null);
    const encoded = await renderAnnotatedImage(canvasHost, { base64: 'X', mimeType: source }, [
      { points: [{ x: 0, y: 0 }] },
    ]);
    expect(toDataURL).toHaveBeenCalledWith(type, ANNOTATION_ENCODE_QUALITY);
    expect(ANNOTATION_ENCODE_QUALITY).toBe(0.92);
    // The picture has to be drawn first, or it would cover the strokes.
    expect(calls[0]).toBe('image');
    const api = { cacheImageFromBuffer: vi.fn(async () => ({ url: 'qel-image://new' })) };
    const attachment: MessageAttachment = {
      id: 'i',
      name: 'shot.png',
      path: '/p',
      ext: '.png',
      size: 1,
      category: 'image',
      mimeType: source,
      url: 'qel-image://old',
    };
    const cached = await cacheImageForSession(
      { api, now: () => 7 },
      attachment,
      [
        {
          points: [
            { x: 0.1, y: 0.1 },
            { x: 0.2, y: 0.3 },
          ],
        },
      ],
      encoded,
      's1',
    );
    // Extension and type follow the encoded bytes, not the attachment's `.png`; the 7 comes from
    // the fixed clock. The former address is kept as the annotation source because stripping was
    // not requested.
    expect(cached).toMatchObject({
      ext,
      name: `shot-annotated-7${ext}`,
      originalName: `shot-annotated-7${ext}`,
      mimeType: type,
      url: 'qel-image://new',
      annotated: true,
      annotationSourceUrl: 'qel-image://old',
    });
    expect(cached.annotationRegions).toHaveLength(1);
  });

  it('fails with "canvas unavailable" and "encode failed"', async () => {
    await expect(
      renderAnnotatedImage(host('no-context').canvasHost, { base64: 'X', mimeType: 'image/png' }, []),
    ).rejects.toThrow('canvas unavailable');
    // `data:,` has no Base64 part, so it fails the result pattern even though a context was
    // available.
    await expect(
      renderAnnotatedImage(host('data:,').canvasHost, { base64: 'X', mimeType: 'image/png' }, []),
    ).rejects.toThrow('encode failed');
  });

  it('keeps the bytes inline without a url, strips meta on request, and adds no regions to an annotated base', async () => {
    const api = { cacheImageFromBuffer: vi.fn(async () => ({ url: 'qel-image://n' })) };
    const base: MessageAttachment = {
      id: 'i',
      name: 'a.png',
      path: '',
      ext: '.png',
      size: 1,
      category: 'image',
      mimeType: 'image/png',
    };
    const inline = await cacheImageForSession(
      { api, now: () => 1 },
      { ...base, baseAnnotated: true },
      [{ points: [{ x: 0, y: 0 }] }],
      { base64: 'QUJD', mimeType: 'image/png' },
      's',
    );
    // Without an address the function returns before the cache call. `QUJD` decodes to three
    // bytes, which replace the old size of 1.
    expect(inline).toMatchObject({ base64: 'QUJD', size: 3 });
    expect(inline.annotationRegions).toBeUndefined();
    expect(api.cacheImageFromBuffer).not.toHaveBeenCalled();
    // An address is needed here to get past the inline return, since stripping is applied only
    // after the image is stored.
    const stripped = await cacheImageForSession(
      { api, now: () => 1 },
      { ...base, url: 'qel-image://o', annotationSourceUrl: 'qel-image://src', annotationStrokes: [] },
      [],
      { base64: 'QUJD', mimeType: 'image/png' },
      's',
      { stripAnnotationMeta: true },
    );
    expect(stripped.annotationSourceUrl).toBeUndefined();
    expect(stripped.annotationStrokes).toBeUndefined();
  });
});

describe('privatizeSharedAttachment', () => {
  const shared: MessageAttachment = {
    id: 'i',
    name: 'a.png',
    path: '',
    ext: '.png',
    size: 1,
    category: 'image',
    mimeType: 'image/png',
    url: 'qel-image://shared',
    cacheUrlShared: true,
  };
  it('copies into the session and drops the shared flag; logs and gives null on failure', async () => {
    const logger = recordingLogger();
    const copy = {
      url: 'pemble-media://s/a.png',
      name: 'a.png',
      ext: '.png',
      mimeType: 'image/png',
      size: 9,
    };
    const result = await privatizeSharedAttachment(
      { cacheMediaForSession: async () => copy },
      logger,
      shared,
      's',
    );
    expect(result).toMatchObject({ ...copy, originalName: 'a.png' });
    expect(result?.cacheUrlShared).toBeUndefined();
    expect(
      await privatizeSharedAttachment(
        { cacheMediaForSession: async () => copy },
        logger,
        { ...shared, url: undefined } as never,
        's',
      ),
    ).toBeNull();
    const failed = await privatizeSharedAttachment(
      { cacheMediaForSession: () => Promise.reject(new Error('gone')) },
      logger,
      shared,
      's',
    );
    expect(failed).toBeNull();
    // Exactly one record is expected: the missing address gives null before anything is attempted,
    // so only the rejected copy is logged.
    expect(logger.records).toEqual([
      {
        level: 'warn',
        message: 'privatizing shared attachment failed, sending as-is',
        fields: { name: 'a.png', error: 'gone' },
      },
    ]);
  });
});
