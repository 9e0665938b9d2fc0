import { describe, expect, it } from 'vitest';
import { modelWindowUnknownNotice, type NoticeProvider } from './model-window-notice';

/**
 * Echoes the key with its values as JSON, so one string shows both which text was chosen and what
 * was filled in.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) => `${key}${values ? JSON.stringify(values) : ''}`;
const providers: NoticeProvider[] = [
  { id: 'mine', name: 'My Proxy', isCustom: true, models: { codex: [{ id: 'm 1', label: 'Model One' }] } },
  { id: 'qe', name: 'Gateway', models: {} },
];
const unknown = new Error('[MODEL_WINDOW_TARGET_CONTEXT_UNKNOWN] no window');

describe('modelWindowUnknownNotice', () => {
  it('names the model and a custom provider and opens its settings with the query in order', () => {
    // The label is found under the "codex" agent, and the query encoding turns the blank of "m 1"
    // into a plus.
    expect(modelWindowUnknownNotice(unknown, 'mine', providers, 'm 1', 'codex', t)).toEqual({
      message: 'newChat.chatInput.modelWindowUnknown.custom{"model":"Model One","provider":"My Proxy"}',
      actionLabel: 'newChat.chatInput.modelWindowUnknown.openSettings',
      actionRoute: '/settings?tab=providers&connect=mine&model=m+1&agent=codex',
    });
  });

  it.each([
    { name: 'another error code', error: new Error('[INTERNAL] x'), provider: 'qe' },
    { name: 'a blank provider id', error: unknown, provider: '  ' },
    { name: 'an unknown provider', error: unknown, provider: 'gone' },
  ])('gives nothing for $name', ({ error, provider }) => {
    expect(modelWindowUnknownNotice(error, provider, providers, 'x', null, t)).toBeNull();
  });

  it('uses the built-in text and the model id when the provider lists no label', () => {
    // The code is read from a plain object too; a null agent leaves `agent` out of the route.
    const notice = modelWindowUnknownNotice({ code: 'MODEL_WINDOW_TARGET_CONTEXT_UNKNOWN' }, 'qe', providers, 'big', null, t);
    expect(notice?.message).toBe('newChat.chatInput.modelWindowUnknown.builtin{"model":"big","provider":"Gateway"}');
    expect(notice?.actionRoute).toBe('/settings?tab=providers&connect=qe&model=big');
  });
});
