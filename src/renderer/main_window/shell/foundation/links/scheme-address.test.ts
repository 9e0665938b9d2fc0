// The page's one mapping of the app's scheme addresses to the same-origin paths the main
// process serves them under.
import { describe, expect, it } from 'vitest';
import { resolveImageSource, schemeAddressPath } from './image-source';

const base = (name: string): string => `/scheme/${name}/@tok/`;
const HASH = 'ab'.repeat(32);

describe('schemeAddressPath', () => {
  it.each([
    [`pemble-media://blobs/${HASH}.png`, `/scheme/pemble-media/@tok/blobs/${HASH}.png`],
    ['qel-image://s-1/shot.png', '/scheme/qel-image/@tok/s-1/shot.png'],
    ['qel-file:///home/me/a%20b.png?rev=3', '/scheme/qel-file/@tok/home/me/a%20b.png?rev=3'],
    ['qel-model://blobs/x.glb', '/scheme/qel-model/@tok/blobs/x.glb'],
    ['pemble-remote-media://device/x.png', 'pemble-remote-media://device/x.png'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
  ])('%s', (address, path) => {
    expect(schemeAddressPath(address, base)).toBe(path);
  });

  it('leaves an address as it is when the page has no window token', () => {
    expect(schemeAddressPath('qel-image://s-1/shot.png', () => undefined)).toBe('qel-image://s-1/shot.png');
  });

  it('maps a local path of a message through the local-file scheme', () => {
    expect(resolveImageSource('/w/pic.png', '/w', true, base)).toBe('/scheme/qel-file/@tok/w/pic.png');
    expect(resolveImageSource('pic.png', '/w', false, base)).toBeUndefined();
  });
});
