/*
 * Calls the SET handler directly against a real settings file in a test directory, with the
 * provider list replaced by the keys each case offers. A request passes the mode, slot count and
 * offer checks before it is written, and the cases then read the store or the file to see what was
 * kept. The stored value is also passed through `utilitySettingsOf`, the step that turns slots
 * into the utility model's chain.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AuxiliaryModelsChannels } from '../../shared/ipc/window-api/auxiliary-models';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler } from '../platform';
import { createAuxiliaryModelsStore, registerAuxiliaryModelsIpc, utilitySettingsOf } from './auxiliary-models-settings';

const quiet = { warn: () => undefined, debug: () => undefined };
const OFFERED = 'utility:chat:pi:small';
const OTHER = 'utility:chat:pi:large';

function setUp(offered: string[]) {
  const dir = makeTestDir('auxiliary-models');
  const store = createAuxiliaryModelsStore(dir, quiet);
  const handlers = new Map<string, ChannelHandler>();
  registerAuxiliaryModelsIpc({
    store,
    // The model is the fourth part of the key: 'utility:chat:pi:small' split at the colons gives
    // 'small' at index 3.
    choices: () =>
      Promise.resolve(
        offered.map((key) => ({ key, providerId: 'chat', providerName: 'Chat', model: key.split(':')[3] ?? '', modelName: 'm' })),
      ),
    automaticAvailable: () => false,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    assertTrustedSender: () => undefined,
  });
  // The handler is async, so a refused request comes back as a rejected promise rather than a
  // throw at the call.
  const set = (request: unknown) => Promise.resolve(handlers.get(AuxiliaryModelsChannels.SET)?.(null, request));
  return { dir, store, set };
}

describe('the auxiliary models setting', () => {
  it('stores a custom chain of offered models, which the utility model then reads as its chain', async () => {
    const { dir, store, set } = setUp([OFFERED, OTHER]);
    const answer = await set({ mode: 'custom', slots: [OTHER, null, OFFERED] });
    expect(answer).toMatchObject({ mode: 'custom', slots: [OTHER, null, OFFERED] });
    expect(JSON.parse(readFileSync(path.join(dir, 'auxiliary-models.json'), 'utf8'))).toMatchObject({ mode: 'custom' });
    // The null slot is dropped and the order kept: three slots with one empty give a chain of two.
    expect(utilitySettingsOf(store.read())).toEqual({ utilityModelChain: [OTHER, OFFERED] });
    // Automatic keeps the slots for a later return to Custom, and hands the utility model no chain.
    await set({ mode: 'automatic', slots: [OTHER, null, OFFERED] });
    expect(utilitySettingsOf(store.read())).toEqual({});
  });

  // Each row fails a different check: the first has a valid mode and three slots but a key neither
  // offered nor stored, the second stops at the mode, the third at the slot count.
  it.each([
    ['a model no connected provider offers', { mode: 'custom', slots: ['utility:gone:pi:x', null, null] }],
    ['an unknown mode', { mode: 'smart', slots: [null, null, null] }],
    ['a chain of two slots', { mode: 'custom', slots: [OFFERED, null] }],
  ])('refuses %s', async (_name, request) => {
    const { store, set } = setUp([OFFERED]);
    await expect(set(request)).rejects.toThrow();
    // Still the defaults, because the handler throws before it reaches `writePatch`.
    expect(store.read()).toEqual({ mode: 'automatic', slots: [null, null, null] });
  });

  it('keeps a stored model whose provider is away when another slot changes', async () => {
    const { store, set } = setUp([OTHER]);
    // Writing to the store directly skips the handler's offer check, so OFFERED is stored although
    // only OTHER is on offer. In the request below, OFFERED then passes as already stored and
    // OTHER as offered.
    store.writePatch({ mode: 'custom', slots: [OFFERED, null, null] });
    await expect(set({ mode: 'custom', slots: [OFFERED, OTHER, null] })).resolves.toMatchObject({
      slots: [OFFERED, OTHER, null],
    });
  });
});
