/*
 * Checks the notifier against a platform that records what it is asked to show instead of showing
 * it. `setup` returns the recorded notifications with their event callbacks, so a test plays the
 * platform's part by calling `onClick`, `onClosed` or `onFailed` itself, then reads the held count
 * and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopNotifier, type PlatformNotification, type PlatformNotificationEvents } from './desktop-notification';
import { recordingLogger } from './test-logger';

/**
 * With `available` false the platform refuses before `show` is reached, so `shown` stays empty.
 */
const setup = (available = true) => {
  const shown: { notification: PlatformNotification; events: PlatformNotificationEvents }[] = [];
  const logger = recordingLogger();
  const notifier = createDesktopNotifier({
    platform: { available: () => available, show: (notification, events) => void shown.push({ notification, events }) },
    displayName: 'Veltrin',
    notificationIcon: '/icons/app.svg',
    logger,
  });
  return { shown, logger, notifier };
};

describe('desktop notifications', () => {
  // The source's blank line and double space both collapse to one space in the body. The title
  // with a line break shows the fallback: it asks to stand alone but still gets the product's name
  // in front.
  it.each([
    ['a body derived from its source', { title: 'Fix login', bodySource: 'Done.\n\nAll  tests pass.' }, 'Veltrin · Fix login', 'Done. All tests pass.'],
    ['a given body over its source', { title: 'Fix login', body: 'given', bodySource: 'source' }, 'Veltrin · Fix login', 'given'],
    ['a raw title that qualifies', { title: '  Build done ', rawTitle: true, body: 'b' }, 'Build done', 'b'],
    ['a raw title that does not qualify', { title: 'two\nlines', rawTitle: true, body: 'b' }, 'Veltrin · two\nlines', 'b'],
  ])('shows %s, with the app icon', (_label, request, title, body) => {
    const { shown, notifier } = setup();
    expect(notifier.show(request)).toBe(true);
    expect(shown[0]?.notification).toEqual({ title, body, icon: '/icons/app.svg', avatar: null });
  });

  it('shows nothing and answers false where the platform has no notifications', () => {
    const { shown, notifier, logger } = setup(false);
    expect(notifier.show({ title: 'T', body: 'b' })).toBe(false);
    expect(shown).toEqual([]);
    expect(logger.lines.some((line) => line.level === 'warn')).toBe(true);
  });

  it('holds each notification until it closes or fails, and logs the failure', () => {
    const { shown, notifier, logger } = setup();
    let clicks = 0;
    notifier.show({ title: 'a', body: 'a', onClick: () => void clicks++ });
    notifier.show({ title: 'b', body: 'b' });
    expect(notifier.held()).toBe(2);
    // A click does not release its notification. The close releases the first and the failure the
    // second, which takes the count from 2 to 0.
    shown[0]?.events.onClick();
    shown[0]?.events.onClosed();
    shown[1]?.events.onFailed(new Error('no session bus'));
    expect({ clicks, held: notifier.held() }).toEqual({ clicks: 1, held: 0 });
    expect(logger.lines).toContainEqual(expect.objectContaining({ message: '[notification] failed to show:', fields: { error: 'no session bus' } }));
  });

  it('keeps a failing click handler from escaping', () => {
    const { shown, notifier, logger } = setup();
    notifier.show({ title: 'a', body: 'a', onClick: () => { throw new Error('gone'); } });
    // The callback is called directly, as the platform would call it, so an error the notifier let
    // through would surface here.
    expect(() => shown[0]?.events.onClick()).not.toThrow();
    expect(logger.has('[notification] click handler failed')).toBe(true);
  });
});
