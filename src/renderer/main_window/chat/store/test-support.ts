// Fakes for the chat store's tests: a clock whose timers run only when the test moves time, a
// data owner the test can switch, and a logger that records.
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
import type { ChatStoreClock, ChatStoreLogger, DataOwnerHelpers } from './store-deps';

export function fakeClock(start = 1_767_000_000_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: ChatStoreClock = {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  // Timers are looked up again after each run, so one that a callback sets inside the span still
  // runs in this call. With advance(100), a timer due at +30 that sets another for 50 ms has it
  // run at +80, and the clock then ends at +100.
  const advance = (ms: number): void => {
    const until = now + ms;
    for (;;) {
      // The sort is stable, so timers due at the same time run in the order they were set.
      const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so what the callback
      // reads or sets counts from there.
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { clock, advance, pending: () => timers.size };
}

export function fakeOwner(dataOwnerId: string | null = 'local') {
  let stamp: OwnerStamp = Object.freeze({ dataOwnerId, ownerGeneration: 1 });
  const owner: DataOwnerHelpers = {
    getDataOwnerStamp: () => stamp,
    isDataOwnerCurrent: (captured) => sameOwnerStamp(captured, stamp),
  };
  return {
    owner,
    /** The stamp pushes of the current owner carry. */
    pushStamp: () => ({ ...stamp }),
    switchTo(id: string | null) {
      // The generation goes up even for the same id, so a stamp from before a switch differs from
      // the new one.
      stamp = Object.freeze({ dataOwnerId: id, ownerGeneration: stamp.ownerGeneration + 1 });
    },
  };
}

export interface LoggedRecord {
  readonly level: string;
  readonly message: string;
  readonly fields?: Readonly<Record<string, unknown>>;
}

export function recordingLogger(): ChatStoreLogger & { readonly records: LoggedRecord[] } {
  const records: LoggedRecord[] = [];
  const at =
    (level: string) =>
    (message: string, fields?: Readonly<Record<string, unknown>>): void =>
      void records.push(fields === undefined ? { level, message } : { level, message, fields });
  return { records, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
