/*
 * Checks when a model switch passes freely, warns or asks first, and what the texts are given. The
 * first table looks only at the kind of guard; the later tests look at the warning level under a
 * custom threshold and at the keys and numbers in the texts.
 */
import { describe, expect, it } from 'vitest';
import { modelSwitchGuard } from './model-switch-guard';

/**
 * Returns the key followed by its values as JSON, so a test can look for either without real
 * wording.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) => (values === undefined ? key : `${key} ${JSON.stringify(values)}`);

describe('modelSwitchGuard', () => {
  // Unknown, zero and negative sizes all give none. Asking starts at equality: 1000 tokens in a
  // window of 1000 already confirm.
  it.each([
    ['unknown context size', null, 1000, 'none'],
    ['unknown target window', 500, null, 'none'],
    ['no tokens yet', 0, 1000, 'none'],
    ['negative tokens', -5, 1000, 'none'],
    ['well within the window', 100, 1000, 'none'],
    ['most of the window', 750, 1000, 'warn'],
    ['past the compaction threshold', 850, 1000, 'warn'],
    ['exactly the window', 1000, 1000, 'confirm'],
    ['more than the window', 5000, 1000, 'confirm'],
  ])('%s gives %s', (_name, tokens, window, kind) => {
    expect(modelSwitchGuard(tokens, window, t).kind).toBe(kind);
  });

  // The same 65% passes under the default threshold but is danger once the threshold is 60; 85%
  // under a threshold of 90 is only a warn.
  it('warns from the compaction threshold the person set', () => {
    expect(modelSwitchGuard(650, 1000, t)).toEqual({ kind: 'none' });
    expect(modelSwitchGuard(650, 1000, t, 60)).toMatchObject({ kind: 'warn', level: 'danger' });
    expect(modelSwitchGuard(850, 1000, t, 90)).toMatchObject({ kind: 'warn', level: 'warn' });
  });

  it('names the sizes and the share in its texts', () => {
    const guard = modelSwitchGuard(5000, 1000, t);
    expect(guard).toMatchObject({
      kind: 'confirm',
      title: 'newChat.chatInput.modelSwitchContextGuard.title',
      confirmText: 'newChat.chatInput.modelSwitchContextGuard.confirmSwitch',
      cancelText: 'newChat.chatInput.modelSwitchContextGuard.cancelSwitch',
    });
    // 5000 of 1000 is 500%, so the share is not capped at 100. Were the kind different, the
    // expression would be false and the check would fail.
    expect(guard.kind === 'confirm' && guard.description).toContain('"pct":500');
    const warn = modelSwitchGuard(750, 1000, t);
    expect(warn.kind === 'warn' && warn.text).toContain('newChat.chatInput.modelSwitchContextGuard.warnToast');
  });
});
