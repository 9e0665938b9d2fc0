// The download progress figure the windows show while an update downloads: a whole percentage
// that only rises, estimated from the bytes loaded when the total is unknown, and throttled so
// a fast download does not flood the windows.
export const UPDATE_PROGRESS_THROTTLE_MS = 250;
const MIB = 1_048_576;

export interface UpdateProgressInput {
  readonly percent: number | null | undefined;
  readonly loaded: number;
}

export interface UpdateProgressEmitterOptions {
  readonly onIpc: (percent: number) => void;
  readonly now?: () => number;
  readonly throttleMs?: number;
}

/** Without a total the figure follows the logarithm of the MiB loaded, capped below done. */
export function estimatedPercent(input: UpdateProgressInput): number {
  if (typeof input.percent === 'number' && Number.isFinite(input.percent)) return input.percent;
  return Math.min(95, 30 * Math.log10(input.loaded / MIB + 1));
}

export class UpdateProgressEmitter {
  private current = 0;
  private lastEmitAt: number | null = null;
  private reachedDone = false;
  private readonly now: () => number;
  private readonly throttleMs: number;

  constructor(private readonly options: UpdateProgressEmitterOptions) {
    this.now = options.now ?? Date.now;
    this.throttleMs = options.throttleMs ?? UPDATE_PROGRESS_THROTTLE_MS;
  }

  handle(input: UpdateProgressInput): void {
    const figure = Math.max(this.current, Math.min(100, Math.max(0, Math.round(estimatedPercent(input)))));
    const rose = figure > this.current;
    const firstDone = figure === 100 && !this.reachedDone;
    if (!rose && !firstDone) return;
    this.current = figure;
    const at = this.now();
    if (firstDone || this.lastEmitAt === null || at - this.lastEmitAt >= this.throttleMs) {
      if (firstDone) this.reachedDone = true;
      this.emit(at);
    }
  }

  flush(): void {
    this.emit(this.now());
  }

  getCurrent(): number {
    return this.current;
  }

  private emit(at: number): void {
    this.lastEmitAt = at;
    this.options.onIpc(this.current);
  }
}
