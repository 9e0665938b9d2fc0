// The processor share the resource usage view shows: the processor time a process used between
// two samples, over the time between them, as a share of one processor. The system's own
// percentage is no such figure where it is the process's lifetime average (`ps` on Linux: a
// runtime that ran flat out an hour ago and idles now still reads high), so it stands in only
// where no processor time can be read, or for a process's first sample.

export interface CpuReading {
  readonly pid: number;
  /** Tells a process from a later one that got the same pid; null where unknown. */
  readonly startIdentity: string | null;
  /** Processor time used so far, in milliseconds; null where the system gives none. */
  readonly cpuTimeMs: number | null;
  /** The system's own percentage for the process, or null. */
  readonly fallbackPercent: number | null;
}

export interface CpuShareMeter {
  /** The share of each reading's process, by pid; remembers the readings for the next sample. */
  measure(readings: readonly CpuReading[]): Map<number, number | null>;
  /** Forgets the remembered readings, so no share is taken over a pause in sampling. */
  reset(): void;
}

interface Remembered {
  readonly startIdentity: string | null;
  readonly cpuTimeMs: number;
  readonly at: number;
}

/** `now` is a monotonic clock in milliseconds. */
export function createCpuShareMeter(now: () => number): CpuShareMeter {
  let previous = new Map<number, Remembered>();
  return {
    measure(readings) {
      const at = now();
      const next = new Map<number, Remembered>();
      const shares = new Map<number, number | null>();
      for (const reading of readings) {
        const before = previous.get(reading.pid);
        const { cpuTimeMs } = reading;
        let share = reading.fallbackPercent;
        if (cpuTimeMs !== null) {
          next.set(reading.pid, { startIdentity: reading.startIdentity, cpuTimeMs, at });
          const sameProcess = before !== undefined && before.startIdentity === reading.startIdentity;
          if (sameProcess && at > before.at && cpuTimeMs >= before.cpuTimeMs)
            share = ((cpuTimeMs - before.cpuTimeMs) / (at - before.at)) * 100;
        }
        shares.set(reading.pid, share);
      }
      previous = next;
      return shares;
    },
    reset() {
      previous = new Map();
    },
  };
}
