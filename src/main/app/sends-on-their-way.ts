// The sends of each task that have begun but not yet reached the task's input queue: a send
// checks the task's folder, reads its images and stores its input first. Work asked for
// meanwhile (a compaction) belongs after them, so it waits for them to arrive.

export interface SendsOnTheirWay {
  /** Counts `way` as a send of the task on its way until it settles. */
  track<T>(sessionId: string, way: Promise<T>): Promise<T>;
  /** Settles once every send of the task on its way now has reached the queue or failed. */
  arrived(sessionId: string): Promise<void>;
}

export function createSendsOnTheirWay(): SendsOnTheirWay {
  const onTheirWay = new Map<string, Set<Promise<unknown>>>();

  return {
    track(sessionId, way) {
      let ways = onTheirWay.get(sessionId);
      if (ways === undefined) onTheirWay.set(sessionId, (ways = new Set()));
      ways.add(way);
      const forget = (): void => {
        ways.delete(way);
        if (ways.size === 0 && onTheirWay.get(sessionId) === ways) onTheirWay.delete(sessionId);
      };
      way.then(forget, forget);
      return way;
    },

    async arrived(sessionId) {
      const ways = onTheirWay.get(sessionId);
      if (ways !== undefined) await Promise.allSettled([...ways]);
    },
  };
}
