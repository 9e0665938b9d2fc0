// Tool media in the transcript: stored media load through the scheme paths, a video plays from
// its button and seeks through the slider, and a medium that fails to load says it is gone.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { ToolMediaList } from './tool-media-list';

const instance = createTextInstance({ language: 'en' });
/**
 * Two characters repeated 32 times: a 64-character name for the blob in the addresses.
 */
const HASH = 'ab'.repeat(32);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function renderWithBase(items: Parameters<typeof ToolMediaList>[0]['items']) {
  // Must be set before rendering, because the media paths are built while the list renders. The
  // expected path is this base followed by the part of the address after the scheme.
  (window as unknown as { pemble: unknown }).pemble = { schemeBase: (name: string) => `/scheme/${name}/@tok/` };
  return render(
    <I18nextProvider i18n={instance}>
      <ToolMediaList itemKey="k" items={items} />
    </I18nextProvider>,
  );
}

describe('ToolMediaList', () => {
  it('plays a video of the blob store through its path and seeks with the slider', () => {
    const view = renderWithBase([{ type: 'video', url: `pemble-media://blobs/${HASH}.mp4` }]);
    const video = view.container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(`/scheme/pemble-media/@tok/blobs/${HASH}.mp4`);
    const play = vi.fn(() => Promise.resolve());
    // jsdom plays nothing, so play is replaced on the element itself; it returns a promise because
    // the player chains a catch onto the result.
    Object.defineProperty(video, 'play', { value: play });
    // An own property hides the prototype's getter. The player reads the duration only when
    // loadedmetadata fires, so this has to come before that event.
    Object.defineProperty(video, 'duration', { value: 90, configurable: true });
    fireEvent.loadedMetadata(video);
    fireEvent.click(view.getByRole('button', { name: 'Play' }));
    expect(play).toHaveBeenCalledTimes(1);
    const slider = view.getByRole('slider', { name: 'Playback position' });
    fireEvent.change(slider, { target: { value: '30' } });
    expect(video.currentTime).toBe(30);
    // Seeking to 30 of 90 seconds reads 0:30 / 1:30 without a timeupdate event, since the seek
    // handler sets the player's own time as well.
    expect(slider.getAttribute('aria-valuetext')).toBe('0:30 / 1:30');
  });

  it('says an image is gone when it does not load', () => {
    const view = renderWithBase([{ type: 'image', url: `pemble-media://blobs/${HASH}.png` }]);
    // jsdom loads no images by default, so the failure is fired by hand.
    fireEvent.error(view.container.querySelector('img')!);
    expect(view.getByText('Image not found')).toBeTruthy();
  });
});
