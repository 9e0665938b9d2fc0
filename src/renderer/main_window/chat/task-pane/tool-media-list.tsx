// The media a tool result names, as the transcript shows it: images and videos of the app's
// media schemes loaded through their same-origin paths (a video with its play button and seek
// slider), audio with the same controls, other items by name. A medium that no longer loads
// says so instead of leaving a broken frame.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { schemeAddressPath } from '../../shell/foundation';
import { MediaSeekSlider } from '../transcript/media-seek-slider';
import type { ToolMediaItem } from '../transcript';
import { useOpenLightbox } from '../../files-review-models/files/media-lightbox';
import { useTranscriptGallery } from './transcript-gallery';

/**
 * One media element with its own button and slider. Time, length and playing state are copied from
 * the element's events and not from the clicks, so the button also turns back when playback stops
 * by itself at the end.
 */
function Player(props: { readonly kind: 'video' | 'audio'; readonly url: string }) {
  const { t } = useTranslation();
  // The intersection type lets one ref serve whichever of the two tags is rendered.
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  // Nothing sets this back to false: a player that failed once shows the note until it is mounted
  // anew.
  const [missing, setMissing] = useState(false);
  // Stands after all the hooks, so that their order stays the same when the player turns into the
  // note.
  if (missing)
    return <span className="transcript-media__missing">{t(props.kind === 'video' ? 'chat.media.videoUnavailable' : 'chat.media.imageMissing')}</span>;
  const common = {
    ref: element,
    src: schemeAddressPath(props.url),
    preload: 'metadata',
    onTimeUpdate: () => setTime(element.current?.currentTime ?? 0),
    // Until the metadata has arrived the slider works with a duration of 0.
    onLoadedMetadata: () => setDuration(element.current?.duration ?? 0),
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onError: () => setMissing(true),
  } as const;
  return (
    <div className={`transcript-media__player transcript-media__player--${props.kind}`}>
      {props.kind === 'video' ? <video {...common} className="transcript-media__video" /> : <audio {...common} />}
      <div className="transcript-media__controls">
        <button
          type="button"
          onClick={() => void (playing ? element.current?.pause() : element.current?.play()?.catch(() => setMissing(true)))}
        >
          {playing ? t('chat.media.audioPause') : t('chat.media.audioPlay')}
        </button>
        <MediaSeekSlider
          currentTime={time}
          duration={duration}
          label={t('chat.media.audioProgress')}
          onSeek={(seconds) => {
            if (element.current !== null) element.current.currentTime = seconds;
            // Set along with the element, so the slider shows the new place at once instead of at
            // the next timeupdate event.
            setTime(seconds);
          }}
        />
      </div>
    </div>
  );
}

/**
 * An image that becomes a zoom button when useOpenLightbox gives an opener, and stays a plain
 * image otherwise. The gallery is read on the click, so the lightbox pages through the transcript
 * as it stands then; without a gallery provider it gets undefined.
 */
function MediaImage(props: { readonly url: string }) {
  const { t } = useTranslation();
  const [missing, setMissing] = useState(false);
  const openLightbox = useOpenLightbox();
  const gallery = useTranscriptGallery();
  if (missing) return <span className="transcript-media__missing">{t('chat.media.imageMissing')}</span>;
  // The lightbox gets the same pairing as the entries of transcriptGallery: url keeps the item's
  // own address, and displaySrc holds the path it loads from.
  const displaySrc = schemeAddressPath(props.url);
  const image = <img className="transcript-media__image" src={displaySrc} alt="" onError={() => setMissing(true)} />;
  if (openLightbox === null) return image;
  return (
    <button type="button" className="transcript-media__zoom" title={t('chat.media.clickToZoom')} onClick={() => openLightbox({ url: props.url, displaySrc }, gallery?.())}>
      {image}
    </button>
  );
}

/**
 * Draws the items in the order given. They are keyed by url, which has to be distinct within one
 * list; an item whose url changes is mounted anew and loses its missing mark. An item of another
 * type shows what follows the last slash of its url: files/a.pdf gives a.pdf, while a url ending
 * in a slash leaves an empty name and is shown whole.
 */
export function ToolMediaList(props: { readonly itemKey: string; readonly items: readonly ToolMediaItem[] }) {
  return (
    <ul className="transcript-media" data-key={props.itemKey}>
      {props.items.map((media) => (
        <li key={media.url} data-media-type={media.type}>
          {media.type === 'image' ? (
            <MediaImage url={media.url} />
          ) : media.type === 'video' ? (
            <Player kind="video" url={media.url} />
          ) : media.type === 'audio' ? (
            <Player kind="audio" url={media.audioUrl} />
          ) : (
            media.url.slice(media.url.lastIndexOf('/') + 1) || media.url
          )}
        </li>
      ))}
    </ul>
  );
}
