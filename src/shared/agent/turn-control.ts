// Turn-control records a live session reports: the snapshot of the current turn's control
// record and the answer to a graceful-stop request.

export type GracefulStopState = 'none' | 'requested' | 'unconfirmed' | 'waiting-for-safe-point';

export interface TurnControlSnapshot {
  readonly active: boolean;
  readonly turnGeneration: number | null;
  /** Running tools, named and anonymous. */
  readonly activeToolCount: number;
  /** Interactions pending on tool calls. */
  readonly pendingInteractionCount: number;
  readonly gracefulStopState: GracefulStopState;
}

export const IDLE_TURN_CONTROL_SNAPSHOT: TurnControlSnapshot = Object.freeze({
  active: false,
  turnGeneration: null,
  activeToolCount: 0,
  pendingInteractionCount: 0,
  gracefulStopState: 'none',
});

export type GracefulStopResult =
  | { readonly status: 'no-active-turn' }
  | { readonly status: 'requested'; readonly turnGeneration: number }
  | {
      readonly status: 'unconfirmed';
      readonly turnGeneration: number;
      readonly reason: 'provider-did-not-confirm';
    }
  | { readonly status: 'waiting-for-safe-point'; readonly turnGeneration: number }
  | { readonly status: 'unsupported'; readonly reason: 'provider-not-supported' };
