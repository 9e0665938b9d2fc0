// @vitest-environment jsdom
// The font size sliders against the store: steps made faster than the store answers each move
// the slider on from the last one shown, an earlier step's stored record (its answer, its push)
// does not set it back meanwhile, and once the last step is in the slider shows what is stored.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { FontSizeCard } from './font-size-card';

interface PendingWrite {
  readonly patch: Readonly<Record<string, unknown>>;
  answer(stored: unknown): Promise<void>;
  refuse(error: Error): Promise<void>;
}

function mount() {
  let push: (settings: unknown) => void = () => undefined;
  let stored: Record<string, unknown> = { uiSize: 14, codeSize: 13 };
  const writes: PendingWrite[] = [];
  const api = {
    getAppearanceSettings: () => stored,
    onAppearanceSettingsChanged: (listener: (settings: unknown) => void) => {
      push = listener;
      return () => undefined;
    },
    setAppearanceSettings: (patch: Readonly<Record<string, unknown>>) =>
      new Promise<unknown>((resolve, reject) => {
        writes.push({
          patch,
          answer: (record) => act(async () => resolve(record)),
          refuse: (error) => act(async () => reject(error)),
        });
      }),
  };
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <FontSizeCard api={api} />
    </I18nextProvider>,
  );
  return {
    writes,
    store: (record: Record<string, unknown>) => (stored = record),
    push: (settings: unknown) => act(() => push(settings)),
  };
}

const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;
const step = (name: string, value: number) => fireEvent.change(slider(name), { target: { value: String(value) } });

describe('font size sliders', () => {
  afterEach(cleanup);

  it('keep the latest step shown while an earlier one is answered, then show what is stored', async () => {
    const { writes, push } = mount();
    step('Interface font size', 15);
    step('Interface font size', 16);
    push({ uiSize: 15, codeSize: 13 });
    await writes[0]!.answer({ uiSize: 15, codeSize: 13 });
    expect(slider('Interface font size').value).toBe('16');
    step('Interface font size', 17);
    await writes[1]!.answer({ uiSize: 16, codeSize: 13 });
    expect(slider('Interface font size').value).toBe('17');
    await writes[2]!.answer({ uiSize: 17, codeSize: 13 });
    expect(writes.map((write) => write.patch)).toEqual([{ uiSize: 15 }, { uiSize: 16 }, { uiSize: 17 }]);
    expect(slider('Interface font size').value).toBe('17');
    // The other slider, with nothing of its own under way, follows a change made elsewhere.
    push({ uiSize: 17, codeSize: 18 });
    expect(slider('Code font size').value).toBe('18');
  });

  it('show the stored size again once the last step failed to be stored', async () => {
    const { writes, store } = mount();
    step('Code font size', 14);
    step('Code font size', 15);
    await writes[0]!.answer({ uiSize: 14, codeSize: 14 });
    store({ uiSize: 14, codeSize: 14 });
    await writes[1]!.refuse(new Error('reply was never sent'));
    expect(slider('Code font size').value).toBe('14');
    expect(screen.getByRole('alert').textContent).not.toBe('');
  });
});
