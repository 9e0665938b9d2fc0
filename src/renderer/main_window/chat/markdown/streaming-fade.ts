// Streamed text fades in word by word. Each word (and list item) is a segment with a key that
// survives the text growing and blocks moving, so React keeps its element and a finished fade
// is never replayed; new keys start staggered on one timeline per message.

export interface FadeSegment {
  readonly kind: string;
  readonly content: string;
}

export interface KeyedFadeSegment extends FadeSegment {
  readonly key: string;
}

export interface FadeTimeline {
  readonly startAtByKey: Map<string, number>;
  nextSegmentStartAtMs: number;
  readonly now: () => number;
}

export interface StreamingFadeState {
  previous: readonly KeyedFadeSegment[];
  readonly keyPrefix: string;
  nextId: number;
  readonly timeline: FadeTimeline;
  readonly finished: Set<string>;
}

/** How far ahead of now a new word may be scheduled, and the step between two new words. */
export const FADE_MAX_LEAD_MS = 400;
export const FADE_STAGGER_MS = 24;

export function createStreamingFadeState(keyPrefix: string, now?: () => number): StreamingFadeState {
  return {
    previous: [],
    keyPrefix,
    nextId: 0,
    timeline: {
      startAtByKey: new Map(),
      nextSegmentStartAtMs: 0,
      now: now ?? (() => performance.now()),
    },
    finished: new Set(),
  };
}

export function assignFadeKeys(segments: readonly FadeSegment[], state: StreamingFadeState): KeyedFadeSegment[] {
  const previous = state.previous;
  const taken = new Set<number>();
  const keyed = segments.map((segment, index): KeyedFadeSegment => {
    const same = previous[index];
    if (
      same !== undefined &&
      !taken.has(index) &&
      same.kind === segment.kind &&
      (same.content === segment.content ||
        (segment.kind === 'text' && same.content !== '' && segment.content.startsWith(same.content)))
    ) {
      taken.add(index);
      return { ...segment, key: same.key };
    }
    const moved = previous.findIndex(
      (candidate, at) => !taken.has(at) && candidate.kind === segment.kind && candidate.content === segment.content,
    );
    if (moved >= 0) {
      taken.add(moved);
      return { ...segment, key: (previous[moved] as KeyedFadeSegment).key };
    }
    const key = `wf-${state.keyPrefix}${state.nextId}`;
    state.nextId += 1;
    return { ...segment, key };
  });
  state.previous = keyed;
  return keyed;
}

export interface FadeElement {
  readonly style: { setProperty(name: string, value: string): void };
}

export function applyFadeDelay(state: StreamingFadeState, key: string, element: FadeElement): void {
  if (state.finished.has(key)) return;
  const timeline = state.timeline;
  const now = timeline.now();
  let start = timeline.startAtByKey.get(key);
  if (start === undefined) {
    start = Math.min(Math.max(timeline.nextSegmentStartAtMs, now), now + FADE_MAX_LEAD_MS);
    timeline.startAtByKey.set(key, start);
    timeline.nextSegmentStartAtMs = start + FADE_STAGGER_MS;
  }
  element.style.setProperty('--wf-delay', `${Math.round(start - now)}ms`);
}

/** Marks a key's fade as done, so later renders draw it without the animation. */
export function finishFade(state: StreamingFadeState, key: string): void {
  state.finished.add(key);
  state.timeline.startAtByKey.delete(key);
}

/** Cuts text into fade words: each word with the blanks after it. */
export function fadeWords(text: string): string[] {
  return text.match(/\s+|\S+\s*/g) ?? [];
}
