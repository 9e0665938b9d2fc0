/*
 * Checks how platform keys turn into registry providers and how the run guard admits a task to one
 * of their models. The first suite builds routes and credentials from a fixed key list and
 * compares the results directly. The second joins the guard to the real session routes over a test
 * directory, so an admitted run leaves a lock file there and a refused run leaves the directory
 * empty. Catalog, account and owner come from callbacks in memory, which each test adjusts through
 * overrides.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import type { PlatformExecutionContext } from './execution-access';
import type { PlatformKey } from './platform-catalog-store';
import { createPlatformRunGuard, platformModelIds } from './platform-run-guard';
import { PLATFORM_KEY_HEADER, platformModelProviders, withPlatformCredentials } from './platform-routes';
import { createPlatformSessionRoutes } from './session-routes';

/**
 * The models cover the branches of the routing: a gpt model on claude-code, a claude model on pi,
 * and an engine that is no agent kind. `sonnet` stands under two engines, and the order matters: a
 * search by family and model alone finds the claude-code entry first.
 */
const KEYS: PlatformKey[] = [
  {
    id: 'k1',
    providerId: 'platform:1',
    name: 'Team',
    models: [
      { family: 'claude', engine: 'claude-code', model_ref: 'sonnet', name: 'Sonnet' },
      { family: 'claude', engine: 'claude-code', model_ref: 'opus', name: 'Opus' },
      { family: 'gpt', engine: 'claude-code', model_ref: 'gpt-on-cc', name: 'GPT' },
      { family: 'gpt', engine: 'codex', model_ref: 'gpt-5', name: 'GPT-5' },
      { family: 'claude', engine: 'pi', model_ref: 'sonnet', name: 'Sonnet' },
      { family: 'x', engine: 'elsewhere', model_ref: 'x1', name: 'X' },
    ],
  },
];
/**
 * The trailing slash is needed: resolving `gateway/anthropic` against a root without it would
 * replace `v1` instead of adding to it.
 */
const ROOT = 'http://127.0.0.1:9/api/client/v1/';

describe('the platform providers in the registry', () => {
  const [provider] = platformModelProviders(KEYS, ROOT);

  it('route each engine to the gateway of its protocol, naming the key and holding no credential', () => {
    // The engine `elsewhere` is not in `AGENT_KINDS`, so its model creates neither a route nor an
    // agent.
    expect(provider?.agents).toEqual(['claude-code', 'codex', 'pi']);
    expect(provider?.routing['claude-code']).toEqual({
      upstream: 'http://127.0.0.1:9/api/client/v1/gateway/anthropic',
      authStrategy: 'oauth-token',
      wireProtocol: 'anthropic-messages',
      headerOverride: { [PLATFORM_KEY_HEADER]: 'k1' },
    });
    expect(provider?.routing.codex).toMatchObject({
      upstream: 'http://127.0.0.1:9/api/client/v1/gateway/openai/v1',
      wireProtocol: 'openai-responses',
    });
    // On pi the model's family decides the protocol, and `sonnet` is of family `claude`.
    expect(provider?.routing.pi?.wireProtocol).toBe('anthropic-messages');
    // `gpt-on-cc` stays in the list because claude-code speaks Anthropic Messages whatever the
    // family, so its protocol equals that of the route the first model set.
    expect(provider?.models['claude-code']?.map((model) => model.id)).toEqual(['sonnet', 'opus', 'gpt-on-cc']);
    expect(provider?.models.codex?.map((model) => model.id)).toEqual(['gpt-5']);
  });

  it('are signed with the account token; other providers keep their own credentials', async () => {
    let token: string | undefined = 'at-1';
    const resolve = withPlatformCredentials(
      () => Promise.resolve({ apiKey: 'own-key' }),
      () => Promise.resolve(token),
    );
    const route = { authStrategy: 'oauth-token' as const };
    await expect(resolve(provider!, route, 'claude-code')).resolves.toEqual({ oauthToken: 'at-1' });
    await expect(resolve({ ...provider!, id: 'anthropic' }, route, 'claude-code')).resolves.toEqual({ apiKey: 'own-key' });
    // The token is read at each resolution, so signing out takes effect on the same resolver. The
    // result is empty and does not fall back to `own-key`.
    token = undefined;
    await expect(resolve(provider!, route, 'claude-code')).resolves.toEqual({});
  });
});

function guard(context: Partial<PlatformExecutionContext> = {}) {
  const dir = makeTestDir('platform-runs');
  const catalogs = KEYS.map((key) => ({ keyId: key.id, providerId: key.providerId, models: key.models }));
  let refreshed = 0;
  const routes = createPlatformSessionRoutes({
    refreshCatalog: () => Promise.resolve(),
    // The engine is not part of this search; the session routes compare it afterwards with the one
    // the run asks for.
    resolveModel: (family, model) => {
      const found = KEYS[0]?.models.find((entry) => entry.family === family && entry.model_ref === model);
      return found === undefined ? undefined : { providerId: 'platform:1', keyId: 'k1', ...found };
    },
    ownerScope: () => 'owner:a',
    routeFile: (sessionId) => path.join(dir, `${sessionId}.json`),
  });
  const runGuard = createPlatformRunGuard({
    refreshCatalog: () => {
      refreshed += 1;
      return Promise.resolve();
    },
    // Overrides are spread last, so a test can replace one field, such as `modelIds: []`, and keep
    // a valid account otherwise.
    context: () => ({ authenticated: true, ownerId: 'acct-1', modelIds: platformModelIds(catalogs), ...context }),
    catalogForProvider: (providerId) => catalogs.find((catalog) => catalog.providerId === providerId) ?? null,
    routes,
  });
  // `refreshes` is a function because the plain number would be fixed at 0 when this object is
  // built.
  return { runGuard, dir, refreshes: () => refreshed };
}

const run = (overrides: Record<string, unknown> = {}) => ({
  sessionId: 't1',
  agentKind: 'claude-code' as const,
  providerId: 'platform:1',
  model: 'sonnet',
  ...overrides,
});

describe('a run on a platform model', () => {
  it('records the family lock on the first run; a model of the family passes, another family is locked', async () => {
    const { runGuard, dir } = guard();
    await runGuard.admit(run());
    expect(JSON.parse(fs.readFileSync(path.join(dir, 't1.json'), 'utf8'))).toMatchObject({ family: 'claude', model: 'sonnet' });
    // The lock compares engine and family, so `opus` passes and the record is rewritten with the
    // new model.
    await runGuard.admit(run({ model: 'opus' }));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 't1.json'), 'utf8'))).toMatchObject({ model: 'opus' });
    // The engine matches the record here but the family is `gpt` instead of `claude`. Catching the
    // rejection as a value lets both the code and the worded message be checked.
    const locked = await runGuard.admit(run({ model: 'gpt-on-cc' })).catch((error: unknown) => error);
    expect(locked).toMatchObject({ code: 'MODEL_FAMILY_LOCKED', status: 403 });
    expect((locked as Error).message).toBe(
      'This task ran on a platform model of another family or runtime, and keeps to it. Pick a model of that family, or start a new task for this model.',
    );
  });

  it('passes a provider that is not the platform\'s without a check', async () => {
    // A signed-out account would be refused if the check ran, so passing shows that the guard
    // returns before it.
    const { runGuard, dir, refreshes } = guard({ authenticated: false });
    await runGuard.admit(run({ providerId: 'anthropic' }));
    await runGuard.admit(run({ providerId: null }));
    expect(refreshes()).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The first two ids carry the `platform:` prefix and so enter the guard, where validation
  // refuses their number form. With `platform:2` the model is in the account's list, but that
  // provider has no catalog to take a family from. With `codex`, `sonnet` resolves to engine
  // `claude-code`, and the session routes refuse the mismatch.
  it.each([
    ['"platform:0"', {}, { providerId: 'platform:0' }, 'PLATFORM_MODEL_REQUIRED'],
    ['a leading zero', {}, { providerId: 'platform:01' }, 'PLATFORM_MODEL_REQUIRED'],
    ['a remote host', {}, { remoteHostId: 'host-1' }, 'FIXED_LOCAL_HOST_REQUIRED'],
    ['no signed-in account', { authenticated: false }, {}, 'CLIENT_SESSION_REQUIRED'],
    ['an empty model list', { modelIds: [] }, {}, 'CLIENT_MODEL_LIST_UNAVAILABLE'],
    ['a model of no key', {}, { model: 'haiku' }, 'MODEL_NOT_AVAILABLE'],
    ['a model of another key only', {}, { providerId: 'platform:2' }, 'MODEL_NOT_AVAILABLE'],
    ['another engine than the model\'s', {}, { agentKind: 'codex' }, 'MODEL_NOT_AVAILABLE'],
  ])('%s fails with its code and writes nothing', async (_label, context, overrides, code) => {
    const { runGuard, dir } = guard(context);
    await expect(runGuard.admit(run(overrides))).rejects.toMatchObject({ code });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a corrupt lock file fails with its parse error', async () => {
    const { runGuard, dir } = guard();
    // A missing file means no lock yet, but an unreadable one must stop the run, or the next write
    // would replace the recorded family. The guard rewords platform errors and lets this one
    // through as it is.
    fs.writeFileSync(path.join(dir, 't1.json'), '{not json');
    await expect(runGuard.admit(run())).rejects.toBeInstanceOf(SyntaxError);
  });
});
