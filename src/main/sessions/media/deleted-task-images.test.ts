// A deleted task's image cache on a real database and real files: removed once the task is
// deleted and no other task's message names its images, kept while a fork still shows one, and
// never followed through a link.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMediaHarness, type MediaHarness } from './test-support.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe("a deleted task's image cache", () => {
  let h: MediaHarness;
  afterEach(() => h.close());

  const cached = (sessionId: string): string => {
    const { url } = h.media.imageCache.cacheImageBuffer({ sessionId, buffer: PNG, mimeType: 'image/png', filename: 'a.png' });
    return url;
  };
  const dirOf = (sessionId: string) => h.media.imageCache.sessionDir(sessionId);
  const deleteTask = (sessionId: string) => h.db.tx('sessions.delete', { sessionId });

  it('goes with the task, and only once the task is deleted', async () => {
    h = await createMediaHarness('deleted-task-images');
    h.insertSession('gone');
    const url = cached('gone');
    h.insertMessage('gone', 'm1', 10, JSON.stringify({ text: 'look', images: [{ url }] }));

    // Still in the list: nothing is touched.
    expect(await h.media.removeDeletedTaskImages('gone')).toBe(false);
    expect(fs.existsSync(dirOf('gone'))).toBe(true);

    await deleteTask('gone');
    expect(await h.media.removeDeletedTaskImages('gone')).toBe(true);
    expect(fs.existsSync(dirOf('gone'))).toBe(false);
    // Nothing left to remove the second time.
    expect(await h.media.removeDeletedTaskImages('gone')).toBe(false);
  });

  it('stays while another task still shows one of its images, and is never followed through a link', async () => {
    h = await createMediaHarness('deleted-task-images-kept');
    h.insertSession('source');
    h.insertSession('fork');
    const url = cached('source');
    h.insertMessage('source', 'm1', 10, JSON.stringify({ text: 'look', images: [{ url }] }));
    h.insertMessage('fork', 'm2', 10, JSON.stringify({ text: 'look', images: [{ url }] }));
    await deleteTask('source');
    expect(await h.media.removeDeletedTaskImages('source')).toBe(false);
    expect(fs.existsSync(path.join(dirOf('source'), 'a.png'))).toBe(true);

    // A task whose cache directory is a link elsewhere: the link's target keeps its files.
    h.insertSession('linked');
    const elsewhere = path.join(h.dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'keep.png'), PNG);
    fs.symlinkSync(elsewhere, dirOf('linked'));
    await deleteTask('linked');
    expect(await h.media.removeDeletedTaskImages('linked')).toBe(false);
    expect(fs.existsSync(path.join(elsewhere, 'keep.png'))).toBe(true);

    // An id that could leave the cache folder is refused before any look at the disk.
    expect(await h.media.removeDeletedTaskImages('../owners')).toBe(false);
  });
});
