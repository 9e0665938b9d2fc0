import { describe, expect, it } from 'vitest';
import { createInputImages, PI_IMAGES_REFUSED_TEXT, type InputImageRoute } from './input-images';

const payload = JSON.stringify({ text: 'look', images: [{ url: 'pemble-media://blobs/ab.png', mimeType: 'image/png' }], files: [] });

describe('the pictures of a send', () => {
  it('refuses those of a pi task whose model takes none, before any is read, and asks only for pi', async () => {
    const asked: [string, InputImageRoute][] = [];
    // No media store: a refusal must come before anything is read from it.
    const inputImages = createInputImages({} as never, (sessionId, route) => {
      asked.push([sessionId, route]);
      return false;
    });
    await expect(inputImages('s1', { agentKind: 'pi', providerId: 'p1', model: 'plain' }, payload)).rejects.toThrow(PI_IMAGES_REFUSED_TEXT);
    expect(asked).toEqual([['s1', { agentKind: 'pi', providerId: 'p1', model: 'plain' }]]);
    // A message without pictures is never refused.
    await expect(inputImages('s1', { agentKind: 'pi', providerId: 'p1', model: 'plain' }, JSON.stringify({ text: 'hi', images: [] }))).resolves.toEqual([]);
    // Another runtime's task is not asked about (its pictures go on to the store).
    await expect(inputImages('s2', { agentKind: 'codex', providerId: null, model: null }, payload)).rejects.not.toThrow(PI_IMAGES_REFUSED_TEXT);
    expect(asked).toHaveLength(1);
  });
});
