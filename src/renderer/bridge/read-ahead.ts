// Synchronous reads asked for ahead, as the page starts: the same requests on the synchronous
// read path, sent at once and answered while the page fetches and runs its entry, so the first
// screen's reads do not each block the page on a round trip to the main process. Each answer
// serves the first read of its channel (without arguments) once, and only when it has come and
// succeeded; every other read, a failure, and a read after a push of its channel's family (the
// part before the colon: "layout:changed" for "layout:get") goes to the main process, except a
// push named as changing no read (an instruction to this window, such as the key filter its
// bridge is sent as it connects).
// An answer is taken only in a task of its own: a page that reads during one long task (its entry
// module running) reads in the blocking way whatever has come meanwhile, so the page waits for
// `settled` before running its entry.
// Each read keeps a request of its own. All of them in one request (a batch form of the
// synchronous read path, checked and answered read by read as the single path) was built and
// measured against this: untraced, the page issues the separate requests within about 1.5 ms, a
// reload of an idle main window said connected about 3 ms sooner with the batch, and interleaved
// start-up runs showed no clear change in the launch-to-connected time, cold or warm.
import { parseSyncResponseBody } from '../../shared/ipc/transport';

export interface ReadAhead {
  /**
   * The answer read ahead for a read of this channel without arguments, when it has come: given
   * once, and after the first read of the channel (taken or not) never again.
   */
  take(channel: string): { readonly value: unknown } | undefined;
  /** A push came on this channel: answers of its family not taken yet may be out of date. */
  dropFamilyOf(pushChannel: string): void;
  /** Resolves once every read asked ahead has its answer, or has failed (never rejects). */
  readonly settled: Promise<void>;
}

/** Posts a synchronous-read body the async way: the answer's text when it came with 200, else undefined. */
export type PostSyncRead = (body: string) => Promise<string | undefined>;

function familyOf(channel: string): string {
  const colon = channel.indexOf(':');
  return colon === -1 ? channel : channel.slice(0, colon);
}

export function startReadAhead(
  channels: readonly string[],
  post: PostSyncRead,
  unchangedBy: readonly string[] = [],
): ReadAhead {
  const steadyPushes = new Set(unchangedBy);
  // undefined while asked for; the answer once it came.
  const answers = new Map<string, { readonly value: unknown } | undefined>();
  const asked: Promise<void>[] = [];
  for (const channel of new Set(channels)) {
    answers.set(channel, undefined);
    const answered = post(JSON.stringify({ channel, args: [] })).then(
      (text) => {
        if (!answers.has(channel) || text === undefined) return void answers.delete(channel);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return void answers.delete(channel);
        }
        const body = parseSyncResponseBody(parsed);
        // A refusal or a failure is left to the read itself, which reports it as it always does.
        if (body?.ok === true) answers.set(channel, { value: body.result });
        else answers.delete(channel);
      },
      () => void answers.delete(channel),
    );
    asked.push(answered);
  }
  return {
    settled: Promise.all(asked).then(() => undefined),
    take(channel) {
      const answer = answers.get(channel);
      answers.delete(channel);
      return answer;
    },
    dropFamilyOf(pushChannel) {
      if (steadyPushes.has(pushChannel)) return;
      const family = familyOf(pushChannel);
      for (const channel of [...answers.keys()]) if (familyOf(channel) === family) answers.delete(channel);
    },
  };
}
