// Streamed text into the window's chat store: 10,000 text deltas through the ingest (buffered,
// written once per flush period), against the same deltas each written straight through the
// store's write path. Counts the notifications a subscribed view gets and the time taken.
import {
  createAgentEventIngest,
  STREAM_FLUSH_MS,
} from '../src/renderer/main_window/chat/store/agent-event-ingest';
import { applyStreamedText } from '../src/renderer/main_window/chat/store/event-reducer';
import { createSessionChatStore } from '../src/renderer/main_window/chat/store/session-chat-store';
import type { ChatStoreClock } from '../src/renderer/main_window/chat/store/store-deps';
import type { Benchmark } from './harness.js';

const DELTAS = 10_000;
const ROUNDS = 5;
/** Deltas arrive this far apart (a fast model streams a few hundred a second). */
const DELTA_GAP_MS = 2;
const CHUNK = 'word ';
/**
 * A view should hear of streamed text at most once a frame (16 ms), besides the message's start
 * and end: fewer would hold text back from the screen past the next frame, more would draw
 * frames nobody sees.
 */
const FRAME_MS = 16;
const NOTIFICATION_RATIO_GOAL = ((DELTAS * DELTA_GAP_MS) / FRAME_MS + 2) / (DELTAS + 1);
/** Buffering may not cost more time than writing every delta. */
const TIME_RATIO_GOAL = 1;

function manualClock(): ChatStoreClock & { advance(ms: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  return {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

const noLog = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const owner = () => {
  const stamp = { dataOwnerId: 'bench', ownerGeneration: 1 };
  return { getDataOwnerStamp: () => stamp, isDataOwnerCurrent: () => true };
};

function run(buffered: boolean): { notifications: number; ms: number; text: string } {
  const clock = manualClock();
  const store = createSessionChatStore({ clock, owner: owner(), logger: noLog });
  const ingest = createAgentEventIngest({ store, owner: owner(), clock });
  let notifications = 0;
  store.subscribe('s1', () => {
    notifications += 1;
  });
  let text = '';
  const start = process.hrtime.bigint();
  for (let i = 0; i < DELTAS; i += 1) {
    if (buffered) {
      ingest.ingestAgentEvent('s1', { type: 'text', data: { text: CHUNK } }, 'assistant:bench');
    } else {
      text += CHUNK;
      const whole = text;
      store.updateSessionChatState('s1', (state) =>
        applyStreamedText(
          state,
          { clientId: 'assistant:bench', text: whole, startedAt: 0, background: false },
          { now: clock.now() },
        ),
      );
    }
    clock.advance(DELTA_GAP_MS);
  }
  ingest.ingestAgentEvent('s1', { type: 'done', data: {} });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { notifications, ms, text: store.getSnapshot('s1').messages[0]?.content ?? '' };
}

export const chatIngestBenchmark: Benchmark = {
  name: 'chat store ingest',
  baselineName: 'every delta written',
  async run() {
    const best = { buffered: { notifications: 0, ms: Infinity }, direct: { notifications: 0, ms: Infinity } };
    for (let round = 0; round < ROUNDS; round += 1) {
      const direct = run(false);
      const buffered = run(true);
      if (buffered.text !== direct.text) throw new Error('buffered ingest lost text');
      best.direct = { notifications: direct.notifications, ms: Math.min(best.direct.ms, direct.ms) };
      best.buffered = { notifications: buffered.notifications, ms: Math.min(best.buffered.ms, buffered.ms) };
    }
    const notificationRatio = best.buffered.notifications / best.direct.notifications;
    const timeRatio = best.buffered.ms / best.direct.ms;
    const verdict = (ok: boolean): string => (ok ? 'PASS' : 'FAIL');
    process.stdout.write(
      `chat ingest goal: notifications per delta <= ${NOTIFICATION_RATIO_GOAL.toFixed(4)} of unbuffered (at most one a frame; flush every ${String(STREAM_FLUSH_MS)} ms, a delta every ${String(DELTA_GAP_MS)} ms): ${notificationRatio.toFixed(4)} → ${verdict(notificationRatio <= NOTIFICATION_RATIO_GOAL)}\n` +
        `chat ingest goal: time <= ${String(TIME_RATIO_GOAL)}x unbuffered: ${timeRatio.toFixed(3)}x → ${verdict(timeRatio <= TIME_RATIO_GOAL)}\n`,
    );
    return Promise.resolve([
      {
        metric: `notifications for ${String(DELTAS)} deltas`,
        unit: 'count',
        value: best.buffered.notifications,
        baseline: best.direct.notifications,
        better: 'lower',
      },
      {
        metric: `time for ${String(DELTAS)} deltas`,
        unit: 'ms',
        value: best.buffered.ms,
        baseline: best.direct.ms,
        better: 'lower',
      },
    ]);
  },
};
