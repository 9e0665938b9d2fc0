/*
 * Checks that replacing a provider's headers either takes effect for its runtimes or leaves the
 * old headers in place. `setup` pairs a real encrypted store with a scripted credential change
 * that records its calls in `steps`, and the `completes` flag decides whether the runtimes accept
 * the change. The tests write header records, call `replace`, then read the records back.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { recordingLogger } from '../maker/session/test-logger';
import { createSafeStorage } from '../platform/safe-storage';
import { createProviderSecretStore } from '../providers/credentials/provider-secret-store';
import { createProviderHeaderChanges } from './provider-header-changes';
import { providerCredentialKey } from './provider-credentials';

function setup(completes: boolean) {
  const dir = makeTestDir('provider-header-changes');
  const logger = recordingLogger();
  const cipher = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const secrets = createProviderSecretStore({ secretsDir: path.join(dir, 'secrets'), cipher, currentOwnerId: () => 'owner-1', logger });
  const steps: string[] = [];
  const changes = {
    // The comma expression records the call and then answers ok, so `replace` always gets as far
    // as writing.
    prepareCredentialChange: (key: string) => (steps.push(`prepare ${key}`), Promise.resolve({ ok: true })),
    completeCredentialChange: (key: string) => (steps.push(`complete ${key}`), Promise.resolve({ ok: completes })),
    abandonCredentialChange: (key: string) => void steps.push(`abandon ${key}`),
  };
  return { secrets, steps, headers: createProviderHeaderChanges({ secrets, changes, logger }) };
}

describe('provider header changes', () => {
  it.each([
    ['the runtimes take the change: the new headers stay', true, { 'X-Api-Token': 'right' }],
    ['a runtime cannot restart: the old headers are back', false, { 'X-Api-Tokn': 'wrong' }],
  ])('%s', async (_case, completes, expected) => {
    const { secrets, steps, headers } = setup(completes);
    // The old header's name differs from the new one, not just its value, so headers merged
    // instead of replaced would leave both names in the record and fail.
    secrets.writeProviderHeaderSecrets('custom-gw', 'claude-code', { 'X-Api-Tokn': 'wrong' });
    secrets.writeProviderHeaderSecrets('custom-gw', 'pi', { 'X-Api-Tokn': 'wrong' });
    expect(await headers.replace('custom-gw', ['claude-code', 'pi'], { 'X-Api-Token': 'right' })).toBe(completes);
    // Framed as a change of the provider's key, which is what a runtime host restarts on.
    expect(steps).toEqual([`prepare ${providerCredentialKey('custom-gw')}`, `complete ${providerCredentialKey('custom-gw')}`]);
    // With `completes` false the new headers had already been written, so reading `wrong` here
    // shows that the values remembered before the write were restored.
    expect(secrets.readProviderHeaderSecrets('custom-gw', 'claude-code')).toEqual(expected);
    expect(secrets.readProviderHeaderSecrets('custom-gw', 'pi')).toEqual(expected);
  });

  it('removes every runtime record when the list is emptied', async () => {
    const { secrets, headers } = setup(true);
    secrets.writeProviderHeaderSecrets('custom-gw', 'codex', { 'X-Team': 'a' });
    // An empty list removes the record instead of storing `{}`, so the reads give null. `pi` never
    // had a record, and removing it must not fail the change.
    expect(await headers.replace('custom-gw', ['codex', 'pi'], {})).toBe(true);
    expect(secrets.readProviderHeaderSecrets('custom-gw', 'codex')).toBeNull();
    expect(secrets.readProviderHeaderSecrets('custom-gw', 'pi')).toBeNull();
  });
});
