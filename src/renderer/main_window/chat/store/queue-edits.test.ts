/*
 * Checks when an edit of a queued input counts as unchanged or as text-only, and which cached
 * images and staged copies the clean-ups give up. The comparison tests are tables of inputs with
 * an expected boolean. The clean-up tests run against recording dependencies and compare the
 * recorded calls, so no real cache or file is touched. Attachments get their URL and path from
 * their id, which lets an expected list be read off the ids.
 */
import { describe, expect, it } from 'vitest';
import type { MessageAttachment } from './message-payload';
import {
  canApplyTextOnlyQueueEdit,
  cleanupAcceptedQueueEditSources,
  cleanupReplacedQueueEditImages,
  isQueueEditUnchanged,
  sameQueueAttachments,
} from './queue-edits';

const image = (id: string, extra: Partial<MessageAttachment> = {}): MessageAttachment => ({
  id,
  name: `${id}.png`,
  path: `/staged/${id}.png`,
  ext: 'png',
  size: 10,
  category: 'image',
  mimeType: 'image/png',
  url: `qel-image://${id}`,
  ...extra,
});

/**
 * A call is recorded as one inner array, so an expected `[['u']]` pins the number of calls as well
 * as the URLs, and `[]` means the dependency was not called at all.
 */
function cleanupDeps() {
  const freed: string[][] = [];
  const released: string[][] = [];
  const warnings: string[] = [];
  return {
    freed,
    released,
    warnings,
    deps: {
      cleanupCachedImages: async (urls: readonly string[]) => void freed.push([...urls]),
      releaseStagedPaths: (paths: readonly string[]) => void released.push([...paths]),
      logger: { warn: (message: string) => void warnings.push(message), info: () => undefined, debug: () => undefined, error: () => undefined },
    },
  };
}

describe('queue edits', () => {
  it.each([
    ['the same text and attachments', { text: 'a', files: [image('x')] }, { text: 'a', files: [image('x')] }, true],
    ['absent marks against empty ones', { text: 'a' }, { text: 'a', mentions: [], agentReferences: [] }, true],
    ['another text', { text: 'a' }, { text: 'b' }, false],
    ['equal attachments in another order', { text: 'a', files: [image('x'), image('y')] }, { text: 'a', files: [image('y'), image('x')] }, false],
    ['another quote flag', { text: 'a' }, { text: 'a', quotesEncoded: true }, false],
    // A new path alone is not a change of what the message says.
    ['the same image staged elsewhere', { text: 'a', files: [image('x')] }, { text: 'a', files: [image('x', { path: '/other' })] }, true],
  ])('isQueueEditUnchanged with %s is %s', (_case, before, edited, expected) => {
    expect(isQueueEditUnchanged(before, edited)).toBe(expected);
  });

  it('an edit of nothing is never unchanged', () => {
    expect(isQueueEditUnchanged(undefined, { text: 'a' })).toBe(false);
  });

  // In the name row one side shows its original name and the other its name, both `x.png`. The
  // strokes row differs because `[]` and a list with one stroke give different JSON.
  it.each([
    ['in the same order', [image('x'), image('y')], [image('x'), image('y')], true],
    ['in another order', [image('x'), image('y')], [image('y'), image('x')], false],
    ['with a name only as the original name', [image('x', { originalName: 'x.png' })], [image('x')], true],
    ['with other annotation strokes', [image('x', { annotationStrokes: [] })], [image('x', { annotationStrokes: [{ points: [] } as never] })], false],
  ])('sameQueueAttachments %s is %s', (_case, a, b, expected) => {
    expect(sameQueueAttachments(a, b)).toBe(expected);
  });

  it.each([
    ['a text-only edit of a text message', { text: 'a' }, { text: 'b' }, [], true],
    ['a text-only edit of a message with images, keeping them', { text: 'a', files: [image('x')] }, { text: 'b' }, [image('x')], true],
    ['an edit that drops the images', { text: 'a', files: [image('x')] }, { text: 'b' }, [], false],
    ['a blank draft', { text: 'a' }, { text: '  ' }, [], false],
    ['a message with agent references', { text: 'a', agentReferences: [{ kind: 'bot' }] }, { text: 'b' }, [], false],
    ['a message with pasted ranges', { text: 'a', pastedTextRanges: [[0, 1]] }, { text: 'b' }, [], false],
  ])('canApplyTextOnlyQueueEdit for %s is %s', (_case, entry, draft, files, expected) => {
    expect(canApplyTextOnlyQueueEdit(entry, undefined, draft, files)).toBe(expected);
  });

  it('a projected entry with slash-command ranges needs a full replacement', () => {
    expect(canApplyTextOnlyQueueEdit({ text: 'a' }, { text: 'a', slashCommandRanges: [[0, 2]] }, { text: 'b' }, [])).toBe(false);
  });

  it('cleanupReplacedQueueEditImages frees replaced cached images and unused annotation sources once, and releases their staged copies', async () => {
    const { deps, freed, released } = cleanupDeps();
    // `kept` is spared by its URL and path in `keptB`. `annotated` is not in `keptB`, so its own
    // URL goes, and because its edited copy has the same path and URL as the old one, its source
    // goes too.
    const old = [image('gone'), image('kept'), image('annotated', { annotationSourceUrl: 'qel-image://source' })];
    const edited = [image('annotated', { annotationSourceUrl: 'qel-image://source' })];
    const keptB = [image('kept'), image('new')];
    await cleanupReplacedQueueEditImages(deps, old, edited, [], keptB);
    expect(freed).toEqual([['qel-image://gone', 'qel-image://annotated', 'qel-image://source']]);
    expect(released).toEqual([['/staged/gone.png', '/staged/annotated.png']]);
  });

  it('a shared cache URL and a source still in use are not freed; a failing clean-up is logged', async () => {
    const { deps, freed, warnings } = cleanupDeps();
    const edited = [
      image('shared', { annotationSourceUrl: 'qel-image://s1', cacheUrlShared: true }),
      image('used', { annotationSourceUrl: 'qel-image://s2' }),
    ];
    // One list serves as old, edited and `keptB`: that spares the images' own URLs, so only their
    // sources are decided. `s1` is spared by the shared flag, `s2` by the other image's URL in
    // `keptA`.
    await cleanupReplacedQueueEditImages(deps, edited, edited, [image('other', { url: 'qel-image://s2' })], edited);
    expect(freed).toEqual([]);
    const failing = { ...deps, cleanupCachedImages: async () => Promise.reject(new Error('gone')) };
    await cleanupReplacedQueueEditImages(failing, [image('x')], [], [], []);
    expect(warnings).toEqual(['cleanup replaced queue edit images failed:']);
  });

  // In the first row `a` is still in the accepted edit, so `b` alone goes. Rows two and three both
  // have a `keptA` image that points at `b`; it spares the URL until `onlyB` leaves that list out.
  it.each([
    ['frees the sources the accepted edit no longer uses', [image('a')], [image('a'), image('b')], [], [], false, [['qel-image://b']]],
    ['keeps a source a kept attachment uses', [], [image('b')], [image('k', { annotationSourceUrl: 'qel-image://b' })], [], false, []],
    ['with only-B, ignores kept A', [], [image('b')], [image('k', { url: 'qel-image://b' })], [], true, [['qel-image://b']]],
    ['keeps a shared cache URL', [], [image('b', { cacheUrlShared: true })], [], [], false, []],
  ])('cleanupAcceptedQueueEditSources %s', async (_case, after, before, keptA, keptB, onlyB, expected) => {
    const { deps, freed } = cleanupDeps();
    await cleanupAcceptedQueueEditSources(deps, after, before, keptA, keptB, onlyB);
    expect(freed).toEqual(expected);
  });
});
