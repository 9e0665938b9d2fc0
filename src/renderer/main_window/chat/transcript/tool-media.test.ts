// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { OwnerStamp } from '../../../../shared/owner';
import { createCardMediaCache, EMPTY_CARD_RECORD, extractToolMedia, parseAudioAssets, parseModelAssets } from './tool-media';

/**
 * Holds a replaceable owner stamp. `get` reads the variable on each call, so a cache that was
 * handed `get` notices a later `switchTo`. Each switch also raises the generation, from 1 to 2 on
 * the first, so switching to the same id still gives a different stamp.
 */
function ownerSwitch() {
  let stamp: OwnerStamp = { dataOwnerId: 'a', ownerGeneration: 1 };
  return { get: () => stamp, switchTo: (id: string) => (stamp = { dataOwnerId: id, ownerGeneration: stamp.ownerGeneration + 1 }) };
}

describe('3-D models and audio of a tool result', () => {
  // The last three rows each break a single condition, so a failure points at the check that went
  // missing. In the first row `GLB` is the fixed default format, and the address keeps its
  // upper-case ending.
  it.each([
    ['an upper-case extension without format', { provider: 'pemble', url: 'pemble-media://blobs/x.GLB' }, [{ type: 'model', provider: 'pemble', url: 'pemble-media://blobs/x.GLB', format: 'GLB' }]],
    ['a given format', { provider: 'pemble', url: 'pemble-media://b/y.glb', format: 'glTF-binary' }, [{ type: 'model', provider: 'pemble', url: 'pemble-media://b/y.glb', format: 'glTF-binary' }]],
    ['another scheme', { provider: 'pemble', url: 'https://example.com/x.glb' }, []],
    ['another provider', { provider: 'other', url: 'pemble-media://b/x.glb' }, []],
    ['another extension', { provider: 'pemble', url: 'pemble-media://b/x.obj' }, []],
  ])('parseModelAssets: %s', (_name, entry, expected) => {
    expect(parseModelAssets([entry])).toEqual(expected);
  });

  it('parseModelAssets of something not a list is empty', () => {
    expect(parseModelAssets({ provider: 'pemble' })).toEqual([]);
  });

  it('reads an audio entry: any kind but sound_effect is music, a foreign cover is dropped, defaults fill the rest', () => {
    // The four entries cover a track with nearly everything defaulted, a fully described one, one
    // refused for its address and one that is not an object. An empty `suno_id` counts as absent,
    // so the first track has no `sunoId`.
    expect(
      parseAudioAssets([
        { qel_audio_url: 'pemble-media://a/song.mp3', kind: 'jingle', cover_url: 'https://x/cover.png', suno_id: '' },
        { qel_audio_url: 'pemble-media://a/bang.wav', kind: 'sound_effect', cover_url: 'qel-image://c', title: 'Bang', duration_seconds: 2.5, suno_id: 's1' },
        { qel_audio_url: 'https://x/song.mp3' },
        'not an entry',
      ]),
    ).toEqual([
      { type: 'audio', kind: 'music', url: 'pemble-media://a/song.mp3', audioUrl: 'pemble-media://a/song.mp3', title: '', tags: '', lyrics: '', durationSeconds: 0 },
      {
        type: 'audio',
        kind: 'sound_effect',
        url: 'pemble-media://a/bang.wav',
        audioUrl: 'pemble-media://a/bang.wav',
        coverUrl: 'qel-image://c',
        title: 'Bang',
        tags: '',
        lyrics: '',
        durationSeconds: 2.5,
        sunoId: 's1',
      },
    ]);
  });
});

describe('card media', () => {
  // `{}` names no card field and is answered without parsing. The next three rows do contain
  // `qel_card_id`, so they pass that text check and become empty only after the card is read.
  it.each([
    ['only "{}"', '{}', EMPTY_CARD_RECORD],
    ['an empty card id', '{"qel_card_id":""}', EMPTY_CARD_RECORD],
    ['text that is not JSON', 'qel_card_id: 5', EMPTY_CARD_RECORD],
    ['a list', '["qel_card_id"]', EMPTY_CARD_RECORD],
    ['a card and its anchor', '{"qel_card_id":"c1","qel_anchor_card_id":"a1"}', {
      cardId: 'c1',
      anchorId: 'a1',
      media: [{ type: 'card', url: 'card:c1', cardId: 'c1', anchorId: 'a1' }],
    }],
    ['an image and a video', '{"qel_image_url":"qel-image://i","qel_video_url":"pemble-media://v.mp4"}', {
      cardId: null,
      anchorId: null,
      media: [{ type: 'image', url: 'qel-image://i' }, { type: 'video', url: 'pemble-media://v.mp4' }],
    }],
  ])('%s', (_name, text, expected) => {
    // A new cache for each row keeps one row's record from answering another.
    expect(createCardMediaCache(ownerSwitch().get).parseCardMedia(text)).toEqual(expected);
  });

  it('never parses a text without a card field, caches parsed texts by recency and bounds them', () => {
    const cache = createCardMediaCache(ownerSwitch().get, { entries: 2, characters: 1000 });
    // `toBe` checks identity: a text without media gets the shared constant, not an equal copy.
    expect(cache.parseCardMedia('plain output')).toBe(EMPTY_CARD_RECORD);
    // An empty outcome is cached too, so the plain text already takes one of the two places.
    expect(cache.size()).toBe(1);
    const first = cache.parseCardMedia('{"qel_card_id":"1"}');
    cache.parseCardMedia('{"qel_card_id":"2"}');
    // Storing card 2 pushed out the plain text. This hit moves card 1 behind card 2, so card 2 is
    // the oldest when card 3 arrives and is the one dropped.
    expect(cache.parseCardMedia('{"qel_card_id":"1"}')).toBe(first);
    cache.parseCardMedia('{"qel_card_id":"3"}');
    expect(cache.size()).toBe(2);
    expect(cache.parseCardMedia('{"qel_card_id":"1"}')).toBe(first);
  });

  it('parses a text over the character limit every time without caching it; another owner empties the cache', () => {
    const owner = ownerSwitch();
    const cache = createCardMediaCache(owner.get, { entries: 10, characters: 30 });
    // The padding alone is 40 characters, which exceeds the limit of 30.
    const long = JSON.stringify({ qel_card_id: 'c', padding: 'x'.repeat(40) });
    const once = cache.parseCardMedia(long);
    // Different objects for the same text show that it was read again.
    expect(cache.parseCardMedia(long)).not.toBe(once);
    expect(cache.size()).toBe(0);
    // This text has 19 characters and fits within the 30.
    const kept = cache.parseCardMedia('{"qel_card_id":"k"}');
    expect(cache.size()).toBe(1);
    // The switch itself does not touch the cache; the next `parseCardMedia` call compares the
    // stamps and clears it.
    owner.switchTo('b');
    expect(cache.parseCardMedia('{"qel_card_id":"k"}')).not.toBe(kept);
    expect(cache.size()).toBe(1);
  });

  it('extractToolMedia joins the model and audio lists with the card media', () => {
    const cache = createCardMediaCache(ownerSwitch().get);
    const text = JSON.stringify({
      model_assets: [{ provider: 'pemble', url: 'pemble-media://m.glb' }],
      audio_assets: [{ qel_audio_url: 'pemble-media://s.mp3' }],
      qel_image_url: ['qel-image://1', 'qel-image://2'],
    });
    // The audio address shows once although the card reader also sees `qel_audio_url` in the text:
    // that field sits inside a list entry, not on the card's own record.
    expect(extractToolMedia(text, cache).map((item) => `${item.type} ${item.url}`)).toEqual([
      'model pemble-media://m.glb',
      'audio pemble-media://s.mp3',
      'image qel-image://1',
      'image qel-image://2',
    ]);
    expect(extractToolMedia(undefined, cache)).toEqual([]);
  });
});

describe('cards and media read through the shared tool-result rules', () => {
  const cards = () => createCardMediaCache(() => ({ dataOwnerId: 'o', ownerGeneration: 1 }));
  const blob = `pemble-media://blobs/${'b'.repeat(64)}.png`;

  it('a plain result text naming a stored image shows that image', () => {
    // No card field name occurs here, so the address is found by the plain text search, which must
    // stop at the space after `.png`.
    expect(extractToolMedia(`Saved ${blob} for you`, cards())).toEqual([{ type: 'image', url: blob }]);
  });

  it('a card inside its ok/result envelope shows, without the image it asks not to render', () => {
    const text = JSON.stringify({ ok: true, result: { qel_card_id: 'c1', qel_image_url: blob, _qel_render_image: false } });
    // The image is collected first and then filtered out, while the card item stays. `anchorId` is
    // null because the card names no anchor.
    expect(extractToolMedia(text, cards())).toEqual([{ type: 'card', url: 'card:c1', cardId: 'c1', anchorId: null }]);
  });
});
