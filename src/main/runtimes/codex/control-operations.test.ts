/*
 * Runs the control operations against a real host registry whose children are scripted, so the
 * requests sent, their order and the reuse of hosts can be checked without a Codex process. A test
 * scripts the answers, calls an operation and then reads the recorded requests of the host made
 * for it. Requests without a scripted answer stay open until the test answers or fails them by id,
 * which is how the timeout and failed-push cases are staged. Signed-out cases expect a fallback
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppServerRequestTimeoutError } from './app-server-client';
import { CodexControlOperations, type CodexControlDeps } from './control-operations';
import { CodexHostRegistry } from './host-registry';
import { createManualTimers } from './test-support/manual-timers';
import { createScriptedHost, quietLogger, type ScriptedHost } from './test-support/scripted-host';
import type { Timers } from './timers';
import { defaultTimers } from './timers';

/** Control operations over a registry whose every new host is a scripted child set up by `script`. */
function operations(
  options: { script?: (scripted: ScriptedHost, key: string) => void; timers?: Timers } & Partial<CodexControlDeps> = {},
) {
  // Filled in order of creation, and only when an operation asks the registry for a host. An empty
  // list therefore proves that no child was started, and a second entry that the first host was
  // not reused.
  const made: { key: string; scripted: ScriptedHost }[] = [];
  const timers = options.timers ?? defaultTimers;
  const registry = new CodexHostRegistry({
    log: quietLogger,
    createHost: (request) => {
      const scripted = createScriptedHost({ timers });
      options.script?.(scripted, request.key);
      made.push({ key: request.key, scripted });
      return scripted.host;
    },
  });
  const log = { ...quietLogger, info: vi.fn(), warn: vi.fn() };
  // The options are spread last, so a test's own dependency replaces the default given before it.
  const ops = new CodexControlOperations({ registry, timers, log, homeDir: () => '/home/someone', ...options });
  return { ops, registry, made, log };
}

const skill = (name: string, path: string, scope = 'user', enabled = true) => ({ name, path, scope, enabled, description: `${name} help` });

describe('Codex control operations', () => {
  it('lists the palette skills of a directory after mounting the managed skills, sorted, with the list errors', async () => {
    const prepare = vi.fn(() => Promise.resolve());
    const { ops, made } = operations({
      prepareCodexSkills: prepare,
      // The first entry belongs to another directory and must not leak into the result. Of the
      // four skills under /w, the system one and the one from the plugin cache are hidden from the
      // palette, and the other two come back sorted by name.
      script: (s) =>
        s.respond('skills/list', (params) => ({
          data: [
            { cwd: '/elsewhere', skills: [skill('wrong', '/x/SKILL.md')], errors: [] },
            {
              cwd: (params['cwds'] as string[])[0],
              skills: [
                skill('zeta', '/w/.agents/skills/zeta/SKILL.md', 'repo'),
                skill('imagegen', '/h/skills/.system/imagegen/SKILL.md', 'system'),
                skill('alpha', '/h/skills/alpha/SKILL.md'),
                skill('cached', '/h/plugins/cache/m/p/1.0.0/skills/cached/SKILL.md'),
              ],
              errors: [{ path: '/w/.agents/skills/broken/SKILL.md', message: 'missing name' }],
            },
          ],
        })),
    });
    const result = await ops.listAgentSkills({ workingDir: '/w' });
    expect(result.skills.map((s) => [s.name, s.source, s.scope, s.description])).toEqual([
      ['alpha', 'skill', 'user', 'alpha help'],
      ['zeta', 'skill', 'repo', 'zeta help'],
    ]);
    expect(result.errors).toEqual([{ path: '/w/.agents/skills/broken/SKILL.md', message: 'missing name' }]);
    expect(prepare).toHaveBeenCalledWith('/codex-home');
    // The caller did not ask for a reload. It is forced because the mount ran first and may have
    // changed what the app-server has cached.
    expect(made[0]?.scripted.requests('skills/list')[0]?.['params']).toEqual({ cwds: ['/w'], forceReload: true, perCwdExtraUserRoots: null });
  });

  it('lists the home directory without a working directory, and with the caller\'s reload flag when nothing is mounted', async () => {
    // Without prepareCodexSkills the listing skips the mount, so the caller's missing flag goes
    // out as false. The empty listing also has no errors, and then the result has no errors key at
    // all.
    const { ops, made } = operations({ script: (s) => s.respond('skills/list', () => ({ data: [] })) });
    expect(await ops.listAgentSkills({ workingDir: null })).toEqual({ skills: [] });
    expect(made[0]?.scripted.requests('skills/list')[0]?.['params']).toMatchObject({ cwds: ['/home/someone'], forceReload: false });
  });

  it('answers no skills when not signed in, and fails when the host reports no Codex home', async () => {
    const signedOut = operations({ isAuthenticated: () => false });
    expect(await signedOut.ops.listAgentSkills({ workingDir: '/w' })).toEqual({ skills: [] });
    // The sign-in check comes before a host is requested, so the fallback costs no child process.
    expect(signedOut.made).toHaveLength(0);

    const homeless = operations({
      // The mount has to be configured here, because the reported home is looked at only when
      // there is something to mount into it.
      prepareCodexSkills: () => Promise.resolve(),
      script: (s) => s.respond('initialize', () => ({ userAgent: 'codex/1', codexHome: '', platformOs: 'linux' })),
    });
    await expect(homeless.ops.listAgentSkills({ workingDir: '/w' })).rejects.toThrow('The skills folder is not ready yet; try again in a moment');
  });

  it('lists the models of a remote Codex, failing without a host or when the host was replaced meanwhile', async () => {
    await expect(operations().ops.listRemoteModels('')).rejects.toThrow('SSH host is required');

    const steady = operations({
      // Two pages: the null cursor yields "a" and the cursor "n", the request with "n" yields "b"
      // and a null cursor, which ends the paging.
      script: (s) => s.respond('model/list', (p) => (p['cursor'] === null ? { data: [{ id: 'a' }], nextCursor: 'n' } : { data: [{ id: 'b' }], nextCursor: null })),
    });
    expect(await steady.ops.listRemoteModels('box')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(steady.made[0]?.key).toBe('remote:box');
    expect(steady.made[0]?.scripted.requests('model/list')[0]?.['params']).toEqual({ cursor: null, limit: 100, includeHidden: false });

    // The script needs the registry, which exists only once operations() has returned. The holder
    // is filled afterwards, before the first request can run the script.
    const hosts: { registry?: CodexHostRegistry } = {};
    const replaced = operations({
      script: (s, key) =>
        s.respond('model/list', () => {
          // The connection is replaced while the list is read.
          hosts.registry?.hosts.delete(key);
          return { data: [{ id: 'a' }], nextCursor: null };
        }),
    });
    hosts.registry = replaced.registry;
    // The list itself was read in full. It is refused because the registry no longer holds the
    // same host under the key when the paging ends.
    await expect(replaced.ops.listRemoteModels('box')).rejects.toThrow('SSH Codex connection changed');
  });

  it('retires a control-plane host whose model refresh timed out, so the next refresh starts a fresh child', async () => {
    const timers = createManualTimers();
    const listed = vi.fn(() => Promise.resolve());
    const { ops, registry, made } = operations({ timers, onCodexLocalModelsListed: listed });
    // The first host never answers its model list.
    const refresh = ops.refreshLocalModels({ credentialMode: 'gateway-key' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it arrives.
    const failed = expect(refresh).rejects.toBeInstanceOf(AppServerRequestTimeoutError);
    // Waits until the request is out, so that the deadline meets a started host stuck on its list
    // and not one still starting.
    await vi.waitFor(() => expect(made[0]?.scripted.requests('model/list')).toHaveLength(1));
    const key = made[0]?.key ?? '';
    expect(key).toBe('local-control-plane:gateway-key#policy=isolated');
    // Equals the deadline of the whole refresh, so its expiry timer is due and wins the race
    // against the open request.
    timers.advance(30_000);
    await failed;
    // Retiring the host frees its key. Were it still registered, the next refresh would be handed
    // the stuck child and made[1] would never appear.
    await vi.waitFor(() => expect(registry.hosts.has(key)).toBe(false));
    expect(listed).not.toHaveBeenCalled();

    // No account check is configured, so "acme" does not count as an account and the host key
    // stays that of the credential mode. The id still reaches the callback that stores the models.
    const second = ops.refreshLocalModels({ credentialMode: 'gateway-key', providerId: 'acme' });
    await vi.waitFor(() => expect(made[1]?.scripted.requests('model/list')).toHaveLength(1));
    made[1]?.scripted.answer(made[1].scripted.requests('model/list')[0]?.['id'], { data: [{ id: 'm' }], nextCursor: null });
    expect(await second).toEqual({ models: [{ id: 'm' }] });
    expect(listed).toHaveBeenCalledWith([{ id: 'm' }], 'acme');
    // A refresh that succeeds must clear its expiry timer too; one left behind would be counted
    // here.
    expect(timers.pendingCount()).toBe(0);
  });

  it('pushes the memory override once per host and reads the setting after it', async () => {
    const { ops, made, log } = operations({
      script: (s) => {
        s.respond('config/read', () => ({ config: { features: { memories: true } } }));
        s.respond('experimentalFeature/enablement/set', (p) => p);
      },
    });
    expect(await ops.getMemoryStatus()).toEqual({ enabled: true, source: 'user-config' });
    ops.memoryOverride = true;
    expect(await ops.getMemoryStatus()).toEqual({ enabled: true, source: 'host-runtime' });
    // Same host and same value as the call before, so nothing is pushed again. Three status calls
    // thus make three config reads but a single push.
    expect(await ops.getMemoryStatus()).toEqual({ enabled: true, source: 'host-runtime' });
    const host = made[0]?.scripted;
    expect(host?.requests('experimentalFeature/enablement/set').map((r) => r['params'])).toEqual([{ enablement: { memories: true } }]);
    expect(host?.requests('config/read')).toHaveLength(3);
    expect(log.info).toHaveBeenCalledWith('codex: memoryOverride pushed to app-server', { value: true });
  });

  it('reads the memory setting even when the push fails, and answers the defaults when not signed in', async () => {
    const failing = operations({ script: (s) => s.respond('config/read', () => ({ config: {} })) });
    failing.made.length = 0;
    failing.ops.memoryOverride = false;
    const status = failing.ops.getMemoryStatus();
    // The push has no scripted answer, so the status call hangs on it until the test fails it by
    // id.
    await vi.waitFor(() => expect(failing.made[0]?.scripted.requests('experimentalFeature/enablement/set')).toHaveLength(1));
    const push = failing.made[0]?.scripted.requests('experimentalFeature/enablement/set')[0];
    failing.made[0]?.scripted.fail(push?.['id'], 'unknown feature');
    // The empty config has no features, which reads as disabled. The source follows from an
    // override being set, not from the push having worked.
    expect(await status).toEqual({ enabled: false, source: 'host-runtime' });
    expect(failing.log.warn).toHaveBeenCalledWith('codex.getMemoryStatus: ensureMemoryOverridePushed failed', expect.anything());

    const signedOut = operations({ isAuthenticated: () => false });
    expect(await signedOut.ops.getMemoryStatus()).toEqual({ enabled: false, source: 'agent-default' });
    signedOut.ops.memoryOverride = true;
    // Signed out, no config can be read, so the override itself is the answer; without one the
    // result is disabled by default.
    expect(await signedOut.ops.getMemoryStatus()).toEqual({ enabled: true, source: 'host-runtime' });
  });
});
