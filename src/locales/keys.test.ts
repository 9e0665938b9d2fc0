import { describe, expect, it } from 'vitest';
import { ipcErrorKey, remoteErrorKey, type TextKey } from './keys';
import { createTextInstance, typedTranslate } from './text-instance';

describe('typed keys', () => {
  const t = typedTranslate(createTextInstance({ language: 'en' }));

  it('builds error keys from codes of the set only, and looks them up by the same rules', () => {
    expect(t(ipcErrorKey('PROVIDER_SHARE_SELF'))).toBe(
      'This is your own provider. Your other computers can use it directly.',
    );
    expect(t(ipcErrorKey('PI_IMAGE_INPUT_UNSUPPORTED'))).toMatch(/^Image input is not enabled/);
    expect(t(remoteErrorKey('DEVICE_LINK_BUSY'))).toBe('The remote computer is busy. Please try again shortly.');
    // A caller's default does not displace the text this key resolves to.
    expect(t(remoteErrorKey('SESSION_RUNNING'), { defaultValue: 'x' })).toBe(
      'Operation failed. Please try again later.',
    );
    // @ts-expect-error a code outside the set cannot form a key
    expect(ipcErrorKey('NOPE')).toBe('ipcError.NOPE');
    // @ts-expect-error nor a remote-error key
    expect(remoteErrorKey('NOPE')).toBe('chat.remoteError.NOPE');
  });

  it('checks table paths against the English tables', () => {
    // The plural forms are stored with suffixes; `PluralBase` strips them, which makes the base
    // key a valid `TextKey`.
    const plural: TextKey = 'splash.databaseCleanup.duration.seconds';
    expect(t(plural, { count: 5 })).toBe('5 sec');
    // @ts-expect-error a path that no English table holds
    expect(t('titleBar.closeConfirm.nope')).toBe('titleBar.closeConfirm.nope');
  });
});
