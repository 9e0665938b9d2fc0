/*
 * Checks how the registry counts leases per key, replaces a key's host on a credential switch,
 * finds keys by credential mode and handles rejected credentials. registryWithScriptedHosts()
 * supplies scripted hosts and records them, so a case can play the server: it starts a request,
 * waits for the written message and fails it by id. Leases come from acquireHostOperation(), and
 * the user count returns to zero only after the current host's lease is released.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppServerHost } from './app-server-host';
import { CodexHostRegistry, type HostCreateRequest } from './host-registry';
import { createScriptedHost, quietLogger } from './test-support/scripted-host';

/**
 * Each created host is appended to made, so made[0] and made[1] are the first and second host in
 * order of creation. Without auth, the registry is given no authentication state.
 */
function registryWithScriptedHosts(auth?: { invalidate: ReturnType<typeof vi.fn> }) {
  const made: Array<{ request: HostCreateRequest; scripted: ReturnType<typeof createScriptedHost> }> = [];
  const registry = new CodexHostRegistry({
    log: quietLogger,
    ...(auth ? { auth: { getState: () => ({ authenticated: true }), invalidate: auth.invalidate } } : {}),
    createHost: (request) => {
      const scripted = createScriptedHost({ onAuthInvalidated: (reason) => request.onAuthInvalidated(reason) });
      made.push({ request, scripted });
      return scripted.host;
    },
  });
  return { registry, made };
}

describe('CodexHostRegistry', () => {
  it('lets a lease taken before a key switch lapse once the key has a new host', async () => {
    const { registry } = registryWithScriptedHosts();
    // Runs for each lease, so the second acquire asks the registry anew and gets the host that
    // replaced the retired one.
    const get = async () => ({ key: 'local', host: await registry.getHost('local', { purpose: 'session' }) });
    const old = await registry.acquireHostOperation(get);
    expect(registry.activeUsers('local')).toBe(1);

    await registry.shutdownHostForCredentialModeChange('local', async () => {
      await registry.retireHostKey('local', 'credential mode switch');
    });
    const fresh = await registry.acquireHostOperation(get);
    expect(fresh.host).not.toBe(old.host);
    expect(registry.generationOf('local')).toBe(2);
    expect(registry.activeUsers('local')).toBe(1);

    // This lease belongs to the replaced host. If its release counted against the new one, the
    // count would fall from 1 to 0 while fresh is still in use.
    old.release();
    expect(registry.activeUsers('local')).toBe(1);
    fresh.release();
    expect(registry.activeUsers('local')).toBe(0);
  });

  it('makes operations wait for a switch of their key', async () => {
    const { registry } = registryWithScriptedHosts();
    await registry.getHost('local', { purpose: 'session' });
    let finishSwitch!: () => void;
    const switching = registry.shutdownHostForCredentialModeChange('local', () => new Promise<void>((resolve) => (finishSwitch = resolve)));
    let acquired = false;
    const lease = registry
      .acquireHostOperation(async () => ({ key: 'local', host: await registry.getHost('local', { purpose: 'session' }) }))
      .then((value) => {
        acquired = true;
        return value;
      });
    // Gives the lease time to be granted too early; without the pause the check could pass even if
    // nothing waited.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(acquired).toBe(false);
    finishSwitch();
    await switching;
    (await lease).release();
    expect(acquired).toBe(true);
  });

  it('keeps keys without a recorded mode and drops remote keys', async () => {
    const { registry } = registryWithScriptedHosts();
    await registry.getHost('local', { purpose: 'session' });
    await registry.getHost('local-account:openai:session:s1', { purpose: 'session', credentialMode: 'oauth-bearer' });
    await registry.getHost('local-control-plane:gateway-key', { purpose: 'control-plane', credentialMode: 'gateway-key' });
    await registry.getHost('remote:box', { purpose: 'session', credentialMode: 'oauth-bearer' });
    // Of the four hosts, local is kept because it has no recorded mode and s1 because its mode
    // matches; the gateway-key host differs, and remote:box is left out although its mode matches.
    expect(registry.getLocalHostKeysForCredentialMode('oauth-bearer').sort()).toEqual(['local', 'local-account:openai:session:s1']);
    expect(registry.getLocalHostKeysForCredentialMode(null)).toHaveLength(3);
  });

  it('acts on the first invalid-credential report of a client only, and a new host reports again', async () => {
    const invalidate = vi.fn();
    const { registry, made } = registryWithScriptedHosts({ invalidate });
    const host = await registry.getHost('local', { purpose: 'session' });
    const scripted = made[0]!.scripted;
    await host.ensureStarted();
    // Spying on the prototype counts retire() on every host, and the real method still runs.
    const retire = vi.spyOn(AppServerHost.prototype, 'retire');

    // Two answers of the same client report invalid credentials.
    const pending = ['thread/start', 'model/list'].map((method) => host.request(method, {}).catch(() => undefined));
    // Both messages are written before either is failed, so the two failures come from the same
    // client.
    const sent = await Promise.all(
      ['thread/start', 'model/list'].map((method) => scripted.server.nextWrite((message) => message.method === method)),
    );
    for (const message of sent) scripted.fail(message.id, 'unexpected status 401 Unauthorized');
    await Promise.all(pending);
    // Lets work queued by the failures finish, so that a second invalidation would be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(invalidate).toHaveBeenCalledWith(expect.stringContaining('unauthorized'), { providerId: null, credentialAttribution: 'unproven' });
    expect(retire).toHaveBeenCalledTimes(1);
    expect(retire.mock.calls[0]?.[0]?.reason).toMatch(/^CodexAgent auth invalidated: /);

    // The first host was retired, so the same key now yields made[1], whose first report is acted
    // on again: the count goes from 1 to 2.
    const next = await registry.getHost('local', { purpose: 'session' });
    expect(next).not.toBe(host);
    await next.ensureStarted();
    const again = next.request('thread/start', {}).catch(() => undefined);
    const resent = await made[1]!.scripted.server.nextWrite((message) => message.method === 'thread/start');
    made[1]!.scripted.fail(resent.id, 'unexpected status 401 Unauthorized');
    await again;
    expect(invalidate).toHaveBeenCalledTimes(2);
    retire.mockRestore();
  });

  it('does not report an isolated host to the shared authentication state', async () => {
    const invalidate = vi.fn();
    const { registry, made } = registryWithScriptedHosts({ invalidate });
    const host = await registry.getHost('local-control-plane:gateway-key#policy=isolated', { purpose: 'models' });
    await host.ensureStarted();
    const pending = host.request('model/list', {}).catch(() => undefined);
    const sent = await made[0]!.scripted.server.nextWrite((message) => message.method === 'model/list');
    made[0]!.scripted.fail(sent.id, 'invalid_api_key');
    await pending;
    // The failure still retires the host itself; only the shared state is not told.
    expect(invalidate).not.toHaveBeenCalled();
    expect(host.isRetired).toBe(true);
  });
});
