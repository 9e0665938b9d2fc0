/*
 * Checks how a send's pictures are admitted and who holds them afterwards. The refusal cases use
 * an empty object for the media services, so any step that touches the store fails with a
 * different error than the refusal. The new-task case runs on a real media harness instead: it
 * stores a picture under the draft key, sends it from two tasks in turn and reads the references
 * back after each send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { solidPng } from '../../../test/helpers/solid-png';
import { createMediaHarness, type MediaHarness } from '../sessions/media/test-support';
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
    // Still one question: a message without pictures returns before the route is looked at, and a
    // codex route fails the agent kind test before the callback is reached.
    expect(asked).toHaveLength(1);
  });

  describe('attached on the new-task page', () => {
    let harness: MediaHarness | undefined;
    afterEach(() => harness?.close());
    // Not a pi route, so the callback that answers true is never consulted.
    const claude: InputImageRoute = { agentKind: 'claude-code', providerId: null, model: null };
    const send = (url: string) => JSON.stringify({ text: 'look', images: [{ url, mimeType: 'image/png' }], files: [] });
    const holders = (h: MediaHarness) => h.refs().map((ref) => `${ref.refKind}:${ref.refId}`);

    it('are held by the task once its first message takes them, so they go when the task does', async () => {
      harness = await createMediaHarness('input-images-new-task');
      // This id must equal NEW_TASK_DRAFT_KEY, the key whose reference a send releases. Under
      // another id its reference would stay and be listed beside the task's.
      const stored = await harness.media.ingestSessionImage({ sessionId: 'new-task', bytes: solidPng(8, 8, [9, 9, 9]), mimeType: 'image/png' });
      const inputImages = createInputImages(harness.media, () => true);
      await inputImages('task-1', claude, send(stored.url));
      // The task's reference is committed before the draft's is released, so the picture is never
      // without a holder in between.
      expect(holders(harness)).toEqual(['session-attachment:task-1']);
      // A later task sending the same picture from an open task's composer changes nothing else.
      await inputImages('task-2', claude, send(stored.url));
      // Sorted, so the check does not depend on the order in which references are listed.
      expect(holders(harness).sort()).toEqual(['session-attachment:task-1', 'session-attachment:task-2']);
    });
  });
});
