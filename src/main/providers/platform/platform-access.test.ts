/*
 * Tests four parts of the platform access code: the route recorded for a task, the check on an
 * execution request, the cloud capabilities and the device-link media request. The route tests
 * resolve models from a fixed catalog and keep real JSON files in a test directory, so a later
 * call is judged by what an earlier one stored. The input and capability tests are tables over
 * functions that keep no state. The media tests that expect a request talk to a local HTTP server,
 * which is closed after the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { postDeviceLinkMedia, RELAY_REQUEST_FAILED_TEXT, SERVICE_NOT_CONFIGURED_TEXT, SESSION_EXPIRED_TEXT } from './device-link-media';
import { cloudCapabilityFlags, validatePlatformExecutionInput, type PlatformFeatureFlags } from './execution-access';
import { createPlatformSessionRoutes, type ResolvedPlatformModel } from './session-routes';

/**
 * Keyed by "family/model", the form in which resolveModel below looks entries up; a pair that is
 * not listed, such as "claude/haiku", gives undefined. The two "unknown:x" entries share family,
 * key and engine, so they differ by model alone.
 */
const CATALOG: Record<string, ResolvedPlatformModel> = {
  'claude/sonnet': { providerId: 'platform:1', keyId: 'k1', family: 'claude', engine: 'claude-code', model_ref: 'sonnet' },
  'claude/opus': { providerId: 'platform:1', keyId: 'k1', family: 'claude', engine: 'claude-code', model_ref: 'opus' },
  'gpt/gpt-5': { providerId: 'platform:2', keyId: 'k2', family: 'gpt', engine: 'codex', model_ref: 'gpt-5' },
  'unknown:x/m1': { providerId: 'platform:3', keyId: 'k3', family: 'unknown:x', engine: 'pi', model_ref: 'm1' },
  'unknown:x/m2': { providerId: 'platform:3', keyId: 'k3', family: 'unknown:x', engine: 'pi', model_ref: 'm2' },
};

/**
 * Builds session routes over a directory made for this call. The scope is a variable read anew at
 * each ownerScope call, so setScope takes effect even while a route call is under way.
 */
function routes(options: { onRefresh?: () => void } = {}) {
  const dir = makeTestDir('platform-routes');
  let scope = 'owner:a';
  const sessionRoutes = createPlatformSessionRoutes({
    refreshCatalog: () => {
      // Runs inside the refresh, which lets a test change the owner at a point where the route
      // call has begun but not finished.
      options.onRefresh?.();
      return Promise.resolve();
    },
    resolveModel: (family, model) => CATALOG[`${family}/${model}`],
    ownerScope: () => scope,
    routeFile: (taskId) => path.join(dir, 'platform-session-routes', `${taskId}.json`),
  });
  return { sessionRoutes, dir, setScope: (next: string) => (scope = next) };
}

describe('the family lock of a task', () => {
  it('a first run records the route; another model of the family passes; another family is locked', async () => {
    const { sessionRoutes, dir } = routes();
    await sessionRoutes.writePlatformSessionRoute('t1', 'claude', 'sonnet', 'claude-code');
    const file = path.join(dir, 'platform-session-routes', 't1.json');
    // The stored record names the chosen model `model`, while a resolved route names it
    // `model_ref`. toEqual also fails on any extra field that has a value.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      providerId: 'platform:1',
      keyId: 'k1',
      family: 'claude',
      engine: 'claude-code',
      model: 'sonnet',
    });
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600, meaning read
    // and write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect(sessionRoutes.resolvePlatformSessionRoute('t1', 'claude', 'opus')).resolves.toMatchObject({ model_ref: 'opus' });
    // The catalog does hold "gpt/gpt-5", so this refusal comes from the route recorded for t1 and
    // not from a missing model.
    await expect(sessionRoutes.resolvePlatformSessionRoute('t1', 'gpt', 'gpt-5')).rejects.toMatchObject({
      code: 'MODEL_FAMILY_LOCKED',
      status: 403,
    });
  });

  // Both models are in the catalog under the same family string, so comparing families alone would
  // let m2 through. The refusal shows that the recorded model counts here too.
  it('a model of no known family ties the task to that model', async () => {
    const { sessionRoutes } = routes();
    await sessionRoutes.writePlatformSessionRoute('t2', 'unknown:x', 'm1');
    await expect(sessionRoutes.resolvePlatformSessionRoute('t2', 'unknown:x', 'm2')).rejects.toMatchObject({
      code: 'MODEL_FAMILY_LOCKED',
    });
  });

  // No route file exists for these task ids, so each failure comes from the arguments. The second
  // row asks for codex although the catalog gives claude-code for that model; the third has an id
  // that would lead out of the route directory if it were joined into a path.
  it.each([
    ['a model the catalog does not resolve', 't3', 'claude', 'haiku', undefined, 'MODEL_NOT_AVAILABLE'],
    ['another engine than asked', 't3', 'claude', 'sonnet', 'codex', 'MODEL_NOT_AVAILABLE'],
    ['a task id with a slash', '../t3', 'claude', 'sonnet', undefined, 'INVALID_SESSION_ID'],
  ])('%s fails with %s', async (_label, taskId, family, model, engine, code) => {
    const { sessionRoutes } = routes();
    await expect(sessionRoutes.resolvePlatformSessionRoute(taskId, family, model, engine)).rejects.toMatchObject({ code });
  });

  it('a corrupt route file fails with its parse error, not the lock', async () => {
    const { sessionRoutes, dir } = routes();
    fs.mkdirSync(path.join(dir, 'platform-session-routes'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'platform-session-routes', 't4.json'), '{not json');
    // The catch turns the rejection into a value so that its class can be tested. Had the call
    // succeeded, the resolved route would land here and fail the SyntaxError check.
    const failure = await sessionRoutes.resolvePlatformSessionRoute('t4', 'claude', 'sonnet').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('an owner switch during the catalog refresh fails with CLIENT_SESSION_CHANGED and writes nothing', async () => {
    // Starts as a no-op because the rig it must act on does not exist yet. The arrow passed to
    // routes() looks the variable up at each refresh, so the later assignments take effect.
    let switchOwner: () => void = () => undefined;
    const rig = routes({ onRefresh: () => switchOwner() });
    switchOwner = () => rig.setScope('owner:b');
    await expect(rig.sessionRoutes.writePlatformSessionRoute('t5', 'claude', 'sonnet')).rejects.toMatchObject({
      code: 'CLIENT_SESSION_CHANGED',
      status: 401,
    });
    // Even the directory is absent, so the owner check came before anything was created on disk.
    expect(fs.existsSync(path.join(rig.dir, 'platform-session-routes'))).toBe(false);
    // A failed write does not block the next one.
    switchOwner = () => undefined;
    await expect(rig.sessionRoutes.writePlatformSessionRoute('t5', 'claude', 'sonnet')).resolves.toMatchObject({
      providerId: 'platform:1',
    });
  });
});

// Each row spoils one thing in an otherwise acceptable call, so the expected code names the check
// that caught it. A null code marks the rows that must pass.
describe('validatePlatformExecutionInput', () => {
  const context = { authenticated: true, ownerId: 'o1', modelIds: ['m1'] };
  it.each([
    ['not signed in', { ...context, authenticated: false }, { model: 'm1' }, {}, 'CLIENT_SESSION_REQUIRED'],
    ['no owner', { ...context, ownerId: null }, { model: 'm1' }, {}, 'CLIENT_SESSION_REQUIRED'],
    ['no model list', { ...context, modelIds: [] }, { model: 'm1' }, {}, 'CLIENT_MODEL_LIST_UNAVAILABLE'],
    ['a request that is no object', context, 'x', {}, 'INVALID_EXECUTION_INPUT'],
    ['a remote host', context, { model: 'm1', remoteHostId: 'h' }, {}, 'FIXED_LOCAL_HOST_REQUIRED'],
    ['a device host', context, { model: 'm1', deviceHosted: true }, {}, 'FIXED_LOCAL_HOST_REQUIRED'],
    ['"platform:0"', context, { model: 'm1', providerId: 'platform:0' }, {}, 'PLATFORM_MODEL_REQUIRED'],
    ['"platform:01"', context, { model: 'm1', providerId: 'platform:01' }, {}, 'PLATFORM_MODEL_REQUIRED'],
    ['another provider', context, { model: 'm1', providerId: 'openai' }, {}, 'PLATFORM_MODEL_REQUIRED'],
    ['a model not in the list', context, { model: 'm2' }, {}, 'MODEL_NOT_AVAILABLE'],
    ['"platform:12" and a listed model', context, { model: 'm1', providerId: 'platform:12' }, {}, null],
    ['no model when none is required', context, {}, { requireModel: false }, null],
  ] as const)('%s', (_label, ctx, request, options, code) => {
    const check = (): void => validatePlatformExecutionInput(ctx, request, options);
    if (code === null) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code }));
  });
});

describe('cloudCapabilityFlags', () => {
  const all: PlatformFeatureFlags = {
    modelAccess: true,
    managedImages: true,
    deviceLink: true,
    deviceLinkMedia: true,
    deviceLinkNotify: true,
    duridIru: true,
    oauthBroker: true,
    heartbeat: true,
  };
  // The label doubles as the mode: "local" selects local and the other text selects cloud. All
  // flags are on in both rows, so the false results come from the mode in the first and from the
  // disabled switch in the second.
  it.each([
    ['local', false],
    ['cloud with the switch on', true],
  ] as const)('%s gives every capability false', (mode, disabled) => {
    const flags = cloudCapabilityFlags(mode === 'local' ? 'local' : 'cloud', disabled, all);
    expect(Object.values(flags).every((flag) => !flag)).toBe(true);
  });

  // Two flags are turned off, yet three further results follow from them: without modelAccess,
  // managed images are false although their own flag is true. Turning off deviceLinkMedia leaves
  // the device link and its notify capability on.
  it('each capability follows its flags', () => {
    expect(cloudCapabilityFlags('cloud', false, { ...all, modelAccess: false, deviceLinkMedia: false })).toEqual({
      canUsePembleAccountServices: false,
      canUsePembleGateway: false,
      canUseManagedImages: false,
      canUseDeviceLink: true,
      canUseDeviceLinkMedia: false,
      canUseDeviceLinkNotify: true,
      canUseDuridIruCloud: true,
      canUsePembleOAuthBroker: true,
      canUsePembleHeartbeat: true,
    });
  });
});

describe('postDeviceLinkMedia', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so a later afterEach does not
    // close the same server twice.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  // Starts a server that gives every request the same answer and records what it received. Port 0
  // lets the system pick a free port, which can be read only once listening has begun. The root
  // must end in a slash: resolved against ".../v1/", "device-link/media/upload" is appended,
  // whereas against ".../v1" it would replace "v1".
  async function service(status: number, body: string) {
    const seen: http.IncomingMessage[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req);
      req.resume();
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { root: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/client/v1/`, seen };
  }

  it('sends the token and device id and returns the data', async () => {
    const { root, seen } = await service(200, '{"code":0,"data":{"id":"m1"}}');
    const data = await postDeviceLinkMedia('/upload', { a: 1 }, 'dev-1', {
      apiRoot: () => root,
      accessTokenForTrustedAPI: () => Promise.resolve('tok'),
      fetch,
    });
    expect(data).toEqual({ id: 'm1' });
    expect(seen[0]?.url).toBe('/api/client/v1/device-link/media/upload');
    // Node lowercases incoming header names, so the X-Device-ID that was sent is found as
    // x-device-id.
    expect(seen[0]?.headers).toMatchObject({ authorization: 'Bearer tok', 'x-device-id': 'dev-1' });
  });

  // Each row breaks one of the two success conditions and keeps the other: the first has a good
  // status with a non-zero code, the second a zero code with status 500.
  it.each([
    ['status 200 with code 1', 200, '{"code":1,"data":{}}', RELAY_REQUEST_FAILED_TEXT],
    ['a refusal', 500, '{"code":0,"data":{}}', RELAY_REQUEST_FAILED_TEXT],
  ])('%s fails', async (_label, status, body, message) => {
    const { root } = await service(status, body);
    await expect(
      postDeviceLinkMedia('/x', {}, 'd', { apiRoot: () => root, accessTokenForTrustedAPI: () => Promise.resolve('t'), fetch }),
    ).rejects.toThrow(message);
  });

  it('without a service or a token nothing is sent', async () => {
    await expect(
      postDeviceLinkMedia('/x', {}, 'd', { apiRoot: () => undefined, accessTokenForTrustedAPI: () => Promise.resolve('t'), fetch }),
    ).rejects.toThrow(SERVICE_NOT_CONFIGURED_TEXT);
    // The root is given here, so the missing token is what stops the call. Had a request gone out,
    // its connection error would not carry the expected text.
    await expect(
      postDeviceLinkMedia('/x', {}, 'd', { apiRoot: () => 'http://127.0.0.1:9/', accessTokenForTrustedAPI: () => Promise.resolve(undefined), fetch }),
    ).rejects.toThrow(SESSION_EXPIRED_TEXT);
  });
});
