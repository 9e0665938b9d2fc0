/*
 * Pins down how an agent's readiness is worked out from two asynchronous sources, the runtime's
 * status and the provider list, using stubs in place of both. The cases run from the plain check
 * through provider filtering and overlapping asks to the React hook that repeats the check per
 * vendor. Later cases cover the separate reading of the settings list, which names providers that
 * can't be used, and the dialog chosen for a readiness. Each case builds its own sources, so call
 * counts start at zero.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AgentKind } from '../../../../shared/agent';
import {
  agentKindOfVendor,
  checkAgentReadiness,
  providerServesAgent,
  readinessDialogKind,
  READINESS_DIALOGS,
  unusableProviders,
  useAgentReadiness,
  type AgentReadinessSources,
} from './agent-readiness';

/**
 * Serves all three runtimes by default. The spread is shallow: passing `routing: { codex: {
 * disabled: true } }` replaces the whole routing record, so the Claude Code and Pi routes are gone
 * too.
 */
const provider = (over: Record<string, unknown> = {}) => ({
  id: 'p',
  connected: true,
  suspended: false,
  routing: { 'claude-code': { disabled: false }, codex: { disabled: false }, pi: { disabled: false } },
  models: { 'claude-code': [{ id: 'm' }], codex: [{ id: 'm' }], pi: [{ id: 'm' }] },
  ...over,
});

/**
 * Both defaults lead to "ready", so a case overrides just the side it wants to fail. The mocks
 * stay reachable for call counts and for changing an answer midway.
 */
function sources(options: {
  status?: (kind: AgentKind) => Promise<unknown>;
  providers?: () => Promise<unknown>;
}): AgentReadinessSources & { getStatus: ReturnType<typeof vi.fn>; listProviders: ReturnType<typeof vi.fn> } {
  return {
    getStatus: vi.fn(options.status ?? (() => Promise.resolve({ binaryReady: true }))),
    listProviders: vi.fn(options.providers ?? (() => Promise.resolve({ providers: [provider()] }))),
  };
}

describe('agent readiness', () => {
  it('pi with its component missing is "pi-binary-missing" and reads no providers', async () => {
    const src = sources({ status: () => Promise.resolve({ agentKind: 'pi', binaryReady: false }) });
    const check = checkAgentReadiness(src, 'pi');
    // Nothing has been asked yet: creating the check doesn't settle it, the first `revalidate`
    // does.
    expect(check.readiness()).toBe('loading');
    expect(await check.revalidate()).toBe('pi-binary-missing');
    expect(check.readiness()).toBe('pi-binary-missing');
    expect(src.getStatus).toHaveBeenCalledWith('pi');
    // A missing component decides the result by itself, so the provider list isn't needed.
    expect(src.listProviders).not.toHaveBeenCalled();
  });

  // The made-up vendor "anything" shows that an unknown name falls back to Codex instead of
  // failing.
  it.each(['codex', 'skelmer', 'anything'])('vendor %s runs on Codex and reports its missing component', async (vendor) => {
    const src = sources({ status: () => Promise.resolve({ binaryReady: false }) });
    expect(await checkAgentReadiness(src, vendor).revalidate()).toBe('codex-binary-missing');
    expect(src.getStatus).toHaveBeenCalledWith('codex');
  });

  it('Claude Code with only suspended providers is "unauthenticated", and "ready" when suspended ones count', async () => {
    const src = sources({ providers: () => Promise.resolve({ providers: [provider({ suspended: true })] }) });
    const check = checkAgentReadiness(src, 'cc');
    expect(await check.revalidate()).toBe('unauthenticated');
    // The same check and the same provider give another answer, so the option counts per call and
    // the earlier "unauthenticated" isn't reused.
    expect(await check.revalidate({ includeSuspended: true })).toBe('ready');
    // Claude Code's readiness rests on providers alone; no component status is asked for.
    expect(src.getStatus).not.toHaveBeenCalled();
  });

  // Failures become a readiness rather than a rejection. A null status still gives "ready" for Pi,
  // because only a reported `binaryReady: false` means the component is missing.
  it.each([
    ['a failing status', sources({ status: () => Promise.reject(new Error('reply was never sent')) }), 'codex', 'unauthenticated'],
    ['a failing provider list', sources({ providers: () => Promise.reject(new Error('down')) }), 'codex', 'unauthenticated'],
    ['a malformed provider list', sources({ providers: () => Promise.resolve('nonsense') }), 'cc', 'unauthenticated'],
    ['a status of another shape', sources({ status: () => Promise.resolve(null) }), 'pi', 'ready'],
    ['a serving provider', sources({}), 'pi', 'ready'],
  ])('%s gives %s', async (_case, src, vendor, readiness) => {
    expect(await checkAgentReadiness(src, vendor).revalidate()).toBe(readiness);
  });

  it.each([
    ['disconnected', provider({ connected: false }), false],
    ['its route switched off', provider({ routing: { codex: { disabled: true } } }), false],
    ['no route', provider({ routing: {} }), false],
    ['no models', provider({ models: { codex: [] } }), false],
    ['serving', provider(), true],
    ['not a record', null, false],
  ])('a provider %s serves Codex: %s', (_case, entry, serves) => {
    expect(providerServesAgent(entry, 'codex')).toBe(serves);
  });

  // The first status stays pending while the second ask finishes with a missing component. When
  // the first then answers `binaryReady: true`, which alone would give "ready", it must not
  // overwrite the newer result.
  it('keeps the answer of the newest ask when an older one settles later', async () => {
    let first!: (value: unknown) => void;
    const answers = [
      new Promise((resolve) => (first = resolve)),
      Promise.resolve({ binaryReady: false }),
    ];
    // Answers are handed out in call order, so the older ask gets the pending promise.
    const src = sources({ status: () => answers.shift() as Promise<unknown> });
    const check = checkAgentReadiness(src, 'pi');
    const older = check.revalidate();
    expect(await check.revalidate()).toBe('pi-binary-missing');
    first({ binaryReady: true });
    // The overtaken caller also receives the newest result, not the one its own answer would have
    // produced.
    expect(await older).toBe('pi-binary-missing');
    expect(check.readiness()).toBe('pi-binary-missing');
  });

  it('checks once when the vendor is set and again when it changes', async () => {
    const src = sources({});
    const { result, rerender } = renderHook(({ vendor }) => useAgentReadiness(src, vendor), {
      initialProps: { vendor: 'cc' },
    });
    await vi.waitFor(() => expect(result.current.readiness).toBe('ready'));
    expect(src.listProviders).toHaveBeenCalledTimes(1);
    // Set before the rerender, since the vendor change itself starts the next check.
    src.getStatus.mockImplementation(() => Promise.resolve({ binaryReady: false }));
    rerender({ vendor: 'codex' });
    await vi.waitFor(() => expect(result.current.readiness).toBe('codex-binary-missing'));
    // The check for "cc" asked for no status, so this single call belongs to the change to
    // "codex".
    expect(src.getStatus).toHaveBeenCalledTimes(1);
    await act(async () => {
      src.getStatus.mockImplementation(() => Promise.resolve({ binaryReady: true }));
      await result.current.revalidate();
    });
    expect(result.current.readiness).toBe('ready');
  });

  // The last two columns are the expected `switchedOff` and `keyMissing` names. Being switched off
  // wins: a provider with `enabled: false` and a missing credential is listed once, under
  // `switchedOff`. A signed-out account provider appears in neither, as it has no key to miss.
  it.each([
    ['a switched-off provider of the runtime', [{ name: 'A', enabled: false, credential: 'stored', agents: ['codex'] }], ['A'], []],
    ['a switched-on provider without its key', [{ name: 'A', enabled: true, authMethod: 'apiKey', credential: 'missing', agents: ['codex'] }], [], ['A']],
    ['a signed-out account provider', [{ name: 'A', enabled: true, authMethod: 'oauth', credential: 'missing', agents: ['codex'] }], [], []],
    ['a switched-off provider without its key', [{ name: 'A', enabled: false, credential: 'missing', agents: ['codex'] }], ['A'], []],
    ['a usable provider', [{ name: 'A', enabled: true, credential: 'stored', agents: ['codex'] }], [], []],
    ['a provider needing no key', [{ name: 'A', enabled: true, credential: 'not-needed', agents: ['codex'] }], [], []],
    ['providers of another runtime', [{ name: 'A', enabled: false, agents: ['pi'] }, { name: 'B', enabled: true, credential: 'missing', agents: ['pi'] }], [], []],
    ['entries without a name or runtimes', [{ enabled: false, agents: ['codex'] }, { name: 'B', enabled: false }], [], []],
    ['two switched-off providers, in order', [{ name: 'A', enabled: false, agents: ['codex'] }, { name: 'B', enabled: false, agents: ['pi', 'codex'] }], ['A', 'B'], []],
  ])('names %s of the settings list', (_case, providers, switchedOff, keyMissing) => {
    expect(unusableProviders({ providers }, 'codex')).toEqual({ switchedOff, keyMissing });
  });

  it('names nothing for a settings answer of another shape', () => {
    // The bare array holds a provider that would count as switched off, yet it yields nothing
    // because the list must sit under `providers`.
    for (const answer of [null, undefined, 'x', { providers: 'x' }, [{ name: 'A', enabled: false, agents: ['codex'] }]])
      expect(unusableProviders(answer, 'codex')).toEqual({ switchedOff: [], keyMissing: [] });
  });

  it('maps vendors and readiness to the dialogs that lead to the providers tab', () => {
    expect([agentKindOfVendor('cc'), agentKindOfVendor('pi'), agentKindOfVendor('codex')]).toEqual(['claude-code', 'pi', 'codex']);
    expect(readinessDialogKind('unauthenticated')).toBe('no-source');
    expect(readinessDialogKind('pi-binary-missing')).toBe('pi-binary-missing');
    expect(readinessDialogKind('ready')).toBeNull();
    expect(readinessDialogKind('loading')).toBeNull();
    // Three entries are expected, so adding a dialog means extending this list.
    expect(Object.values(READINESS_DIALOGS).map((dialog) => dialog.settingsTab)).toEqual(['providers', 'providers', 'providers']);
    expect(READINESS_DIALOGS['no-source'].confirm).toBe('newChat.noProvider.connect');
  });
});
