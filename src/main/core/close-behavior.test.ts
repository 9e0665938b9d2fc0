/*
 * Checks the window-behaviour settings, the native close question, the prompt that falls back to
 * it, and the quit guard. No real dialog or timer is involved: message boxes are functions that
 * return a button index, and scheduled callbacks are collected in an array and run by hand. This
 * lets a test choose what happens between asking, answering and storing.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmQuitBox,
  confirmQuitDuringActiveTurn,
  createCloseBehaviorPrompt,
  normalizeWindowBehaviorSettings,
  promptCloseBehavior,
  type CloseBehavior,
  type QuestionBox,
} from './close-behavior';
import { createMainTranslator, createLocaleSource } from './translate-main';

/**
 * The expected titles and button texts below depend on this English source and app name.
 */
const t = createMainTranslator({ source: createLocaleSource('en'), appName: 'Veltrin' });

describe('window-behaviour settings', () => {
  // Each field is judged alone: a choice that belongs to the other platform is dropped, and the
  // non-boolean 1 falls back to the default true.
  it.each([
    ['not an object', 'x', { swallowActivationClick: true }],
    ['an array', [], { swallowActivationClick: true }],
    [
      'valid choices',
      { swallowActivationClick: false, windowsCloseBehavior: 'tray', linuxCloseBehavior: 'quit' },
      { swallowActivationClick: false, windowsCloseBehavior: 'tray', linuxCloseBehavior: 'quit' },
    ],
    [
      'choices of the other platform',
      { windowsCloseBehavior: 'minimize', linuxCloseBehavior: 'tray', swallowActivationClick: 1 },
      { swallowActivationClick: true },
    ],
  ])('normalises %s', (_label, value, expected) => {
    expect(normalizeWindowBehaviorSettings(value)).toEqual(expected);
  });
});

describe('the native close question', () => {
  // Only answer 1 quits. An index that names no button, such as -1, keeps the app running just as
  // button 0 does.
  it.each([
    ['win32', 0, 'tray'],
    ['win32', 1, 'quit'],
    ['linux', 0, 'minimize'],
    ['linux', 1, 'quit'],
    ['linux', -1, 'minimize'],
  ] as const)('on %s answer %d gives %s', async (platform, answer, expected) => {
    const boxes: QuestionBox[] = [];
    const result = await promptCloseBehavior(platform, async (box) => (boxes.push(box), answer), t);
    expect(result).toBe(expected);
    expect(boxes[0]).toMatchObject({ title: 'Close Veltrin', defaultId: 0, cancelId: 0 });
    expect(boxes[0]!.buttons[1]).toBe('Quit Veltrin');
  });

  it('pressing Escape answers the cancel button: tray on Windows, minimise on Linux', async () => {
    // Answers with whatever cancel id the box carries, so the test follows the box's own
    // definition instead of a fixed index.
    const escape = async (box: QuestionBox) => box.cancelId;
    expect(await promptCloseBehavior('win32', escape, t)).toBe('tray');
    expect(await promptCloseBehavior('linux', escape, t)).toBe('minimize');
  });
});

/**
 * Wires the prompt to a stored choice held in a variable and records each call. The native answer
 * is supplied by the test, which can so decide when the box closes.
 */
function promptHarness(nativeAnswer: () => Promise<CloseBehavior>) {
  let stored: CloseBehavior | undefined;
  const timers: (() => void)[] = [];
  const asked: number[] = [];
  const applied: CloseBehavior[] = [];
  const cancelled: unknown[] = [];
  const prompt = createCloseBehaviorPrompt({
    readBehavior: () => stored,
    askPage: () => void asked.push(1),
    nativePrompt: nativeAnswer,
    writeBehavior: (behavior) => (stored = behavior),
    applyBehavior: (behavior) => void applied.push(behavior),
    // `push` returns the new length, so the handle is the callback's index. The first handle is 0,
    // which is falsy: the prompt must remember that it has scheduled something apart from the
    // handle's value.
    schedule: (run) => timers.push(run) - 1,
    cancel: (handle) => void cancelled.push(handle),
    delayMs: 1500,
  });
  return {
    prompt,
    timers,
    asked,
    applied,
    cancelled,
    store: (b: CloseBehavior) => (stored = b),
    stored: () => stored,
  };
}

describe('the close-behaviour prompt', () => {
  it('asks the page on each request but schedules one fallback, which stores and applies the answer', async () => {
    const h = promptHarness(async () => 'quit');
    h.prompt.request();
    h.prompt.request();
    expect(h.asked).toHaveLength(2);
    expect(h.timers).toHaveLength(1);
    h.timers[0]!();
    // The fallback stores its answer only after awaiting the native prompt, so queued microtasks
    // must run before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.stored()).toBe('quit');
    expect(h.applied).toEqual(['quit']);
  });

  it('drops the native answer when the page stored a choice while the box was open', async () => {
    // Set when the native prompt is called, which happens synchronously inside the timer callback;
    // it can therefore be called right after that.
    let answer!: (b: CloseBehavior) => void;
    const h = promptHarness(() => new Promise((resolve) => (answer = resolve)));
    h.prompt.request();
    h.timers[0]!();
    h.store('minimize');
    answer('quit');
    // An immediate runs after the pending microtasks, so the fallback has finished by then and the
    // empty `applied` list means the answer was really dropped.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.stored()).toBe('minimize');
    expect(h.applied).toEqual([]);
  });

  it('asks nothing once a choice is stored, and an acknowledged page prompt cancels the fallback', () => {
    const h = promptHarness(async () => 'quit');
    h.prompt.request();
    h.prompt.acknowledge();
    // The cancelled handle is 0, the index of the one scheduled callback.
    expect(h.cancelled).toEqual([0]);
    h.store('tray');
    h.prompt.request();
    expect(h.asked).toHaveLength(1);
  });
});

/**
 * The label, the turn check, the button pressed (or that no box may appear), and whether the app
 * quits.
 */
type GuardCase = readonly [string, () => boolean, number | 'never asked', boolean];

describe('the quit guard', () => {
  it.each<GuardCase>([
    ['no turn', () => false, 'never asked', true],
    ['a running turn, Leave', () => true, 1, true],
    ['a running turn, Cancel', () => true, 0, false],
    [
      'a throwing turn check, Cancel',
      () => {
        // Throws synchronously; the guard treats that as a running turn, so the box must still
        // appear.
        throw new Error('host gone');
      },
      0,
      false,
    ],
  ])('%s', async (_label, hasActiveTurn, button, quits) => {
    let asked = 0;
    let quitCalls = 0;
    const requestQuit = confirmQuitDuringActiveTurn({
      hasActiveTurn,
      confirmQuit: () =>
        confirmQuitBox(async (box) => {
          asked += 1;
          expect(box.buttons).toEqual(['Cancel', 'Leave']);
          // The -1 only satisfies the return type; the count of questions below proves that no box
          // was shown.
          return button === 'never asked' ? -1 : button;
        }, t),
      quit: () => void (quitCalls += 1),
    });
    expect(await requestQuit()).toBe(quits);
    expect(quitCalls).toBe(quits ? 1 : 0);
    expect(asked).toBe(button === 'never asked' ? 0 : 1);
  });
});
