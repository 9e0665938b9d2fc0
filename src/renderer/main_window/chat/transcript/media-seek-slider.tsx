// The seek slider of an audio or video player: a range over the duration, keys that seek by one
// or ten seconds, and a spoken value of "current / duration".
import type { KeyboardEvent } from 'react';

const KEY_STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };

/** 75 seconds read "1:15"; an hour and more "1:02:05". */
export function formatMediaTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${String(hours)}:${String(minutes).padStart(2, '0')}:${rest}` : `${String(minutes)}:${rest}`;
}

export function MediaSeekSlider(props: {
  readonly currentTime: number;
  readonly duration: number;
  readonly onSeek: (seconds: number) => void;
  readonly label: string;
}) {
  const playable = Number.isFinite(props.duration) && props.duration > 0;
  const max = playable ? props.duration : 1;
  const clamp = (value: number) => Math.min(max, Math.max(0, Number.isFinite(value) ? value : 0));
  const value = clamp(props.currentTime);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const step = KEY_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    if (playable) props.onSeek(clamp(value + step));
  };
  return (
    <input
      type="range"
      className="pemble-slider-media"
      min={0}
      max={max}
      step={0.01}
      value={value}
      disabled={!playable}
      aria-label={props.label}
      aria-valuetext={`${formatMediaTime(value)} / ${formatMediaTime(playable ? props.duration : 0)}`}
      onChange={(event) => props.onSeek(clamp(Number(event.currentTarget.value)))}
      onKeyDown={onKeyDown}
    />
  );
}
