// On Windows, the click that only brings a window back to the front does nothing else: the
// press, its release and the click after a blur-then-focus are swallowed, once.

/** How long after the re-activating focus a press still counts as the activating one. */
export const ACTIVATION_WINDOW_MS = 500;
/** How long after a swallowed release the second release event of the same press is swallowed. */
export const RELEASE_HOLD_MS = 300;

export type ActivationEventKind =
  'blur' | 'focus' | 'pointerdown' | 'mousedown' | 'pointerup' | 'mouseup' | 'click';

export interface ActivationClickState {
  blurred: boolean;
  activatedAt: number | undefined;
  pressSwallowed: boolean;
  holdUntil: number | undefined;
}

export function createActivationClickState(): ActivationClickState {
  return { blurred: false, activatedAt: undefined, pressSwallowed: false, holdUntil: undefined };
}

/** Feeds one event to the machine; true when the event is to be swallowed. */
export function feedActivationEvent(
  state: ActivationClickState,
  kind: ActivationEventKind,
  now: number,
): boolean {
  if (state.activatedAt !== undefined && now - state.activatedAt > ACTIVATION_WINDOW_MS)
    state.activatedAt = undefined;
  if (!state.pressSwallowed && state.holdUntil !== undefined && now > state.holdUntil)
    state.holdUntil = undefined;
  switch (kind) {
    case 'blur':
      state.blurred = true;
      state.activatedAt = undefined;
      state.pressSwallowed = false;
      state.holdUntil = undefined;
      return false;
    case 'focus':
      if (state.blurred) state.activatedAt = now;
      state.blurred = false;
      return false;
    case 'pointerdown':
    case 'mousedown':
      if (state.activatedAt !== undefined) {
        state.pressSwallowed = true;
        state.activatedAt = undefined;
        state.holdUntil = undefined;
        return true;
      }
      if (state.pressSwallowed && kind === 'mousedown') return true;
      state.pressSwallowed = false;
      state.holdUntil = undefined;
      return false;
    case 'pointerup':
    case 'mouseup':
      if (state.pressSwallowed) {
        state.pressSwallowed = false;
        state.holdUntil = now + RELEASE_HOLD_MS;
        return true;
      }
      return state.holdUntil !== undefined;
    default:
      if (state.pressSwallowed || state.holdUntil !== undefined) {
        state.pressSwallowed = false;
        state.holdUntil = undefined;
        return true;
      }
      return false;
  }
}

export interface ActivationClickEnvironment {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly platform: string | undefined;
  readonly clock?: () => number;
  readonly isEnabled?: () => boolean;
}

const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'] as const;

export function installActivationClickSwallow(env: ActivationClickEnvironment): () => void {
  if (env.platform !== 'win32') return () => undefined;
  const clock = env.clock ?? (() => performance.now());
  const isEnabled = env.isEnabled ?? (() => true);
  const state = createActivationClickState();
  const onFocusChange = (event: Event): void => {
    if (isEnabled()) feedActivationEvent(state, event.type as 'blur' | 'focus', clock());
  };
  const onPress = (event: Event): void => {
    if ((event as MouseEvent).button !== 0 || !isEnabled()) return;
    if (feedActivationEvent(state, event.type as ActivationEventKind, clock())) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  env.window.addEventListener('focus', onFocusChange);
  env.window.addEventListener('blur', onFocusChange);
  for (const type of PRESS_EVENTS) env.window.addEventListener(type, onPress, true);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    env.window.removeEventListener('focus', onFocusChange);
    env.window.removeEventListener('blur', onFocusChange);
    for (const type of PRESS_EVENTS) env.window.removeEventListener(type, onPress, true);
  };
}
