/*
 * Checks the files and environment a pi process is started with: the JSON text built from a route,
 * the child's variables, and agent directories written under a temporary root and read back. Most
 * cases spread the shared `route` and change a single field, so `m1` and the two credential values
 * carry over from case to case. Several tables run a model through `piRouteModel` and then through
 * the written JSON, because what pi reads is the file and not the object.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { buildModelsFile, buildPiEnv, piRouteModel, preparePiHome, sessionDirName, validatePiRoute, type PiRoute } from './pi-home';

/**
 * The key begins with "!" since pi would run such a value as a shell command if it stood in
 * models.json. Both credentials are easy to find in the JSON text, should one end up there.
 */
const route: PiRoute = {
  providerId: 'fake',
  baseUrl: 'http://127.0.0.1:9/v1',
  api: 'openai-completions',
  apiKey: '!rm -rf ~',
  headers: { 'x-team': 'secret-team' },
  models: [{ id: 'm1' }],
};

describe('pi home files', () => {
  it('keeps the key and header values out of models.json and hands them to the child only', () => {
    const { json, env } = buildModelsFile(route);
    expect(json).not.toContain('!rm');
    expect(json).not.toContain('secret-team');
    const provider = (JSON.parse(json) as { providers: Record<string, { apiKey: string; headers: Record<string, string> }> }).providers['fake'];
    // What models.json holds is a variable's name, so the test follows the reference: `apiKey` is
    // "VELTRIN_PI_API_KEY", and `env` has the key under it. The first header goes the same way
    // through "VELTRIN_PI_HEADER_0".
    expect(env[provider?.apiKey ?? '']).toBe('!rm -rf ~');
    expect(env[provider?.headers['x-team'] ?? '']).toBe('secret-team');
  });

  // `validatePiRoute` stops at its first failure, so a row breaks one rule and leaves the rest
  // valid; otherwise an earlier check would hide the one meant.
  it.each([
    [{ ...route, providerId: 'a/b' }, /provider id/],
    [{ ...route, baseUrl: 'file:///etc/passwd' }, /http or https/],
    [{ ...route, models: [{ id: 'other' }] }, /not offered/],
  ])('refuses a route that could not work or would mislead pi', (bad, message) => {
    expect(() => validatePiRoute(bad, 'm1')).toThrow(message);
  });

  it('names session directories by hash and keeps a parent\'s agent directory out of the child', () => {
    // The name is half of a SHA-256 digest in hex, which has no dots or slashes, so "../../etc"
    // cannot climb out of the agents directory.
    expect(sessionDirName('../../etc', 'i')).toMatch(/^[0-9a-f]{32}$/);
    const env = buildPiEnv({ PATH: '/bin', PI_CODING_AGENT_DIR: '/home/u/.pi', VELTRIN_PI_API_KEY: 'leak' }, { agentDir: '/state/a', env: { VELTRIN_PI_API_KEY: 'k' } });
    expect(env).toMatchObject({ PATH: '/bin', PI_CODING_AGENT_DIR: '/state/a', VELTRIN_PI_API_KEY: 'k', PI_OFFLINE: '1', PI_TELEMETRY: '0' });
  });

  // The reserve is the window times the share left above the threshold: 200,000 × 0.4 = 80,000,
  // and 128,000 × 0.5 = 64,000.
  it.each([
    ['the model\'s own window', [{ id: 'm1', contextWindow: 200_000 }], 60, 80_000],
    ["pi's default window when the model names none", [{ id: 'm1' }], 50, 64_000],
  ])('sets the compaction reserve from the threshold over %s, and drops it once no threshold is given', (_name, models, percent, reserve) => {
    const root = makeTestDir('pi-home');
    const withModels: PiRoute = { ...route, models };
    const home = preparePiHome(root, 's', 'i', withModels, { model: 'm1', percent });
    const file = path.join(home.agentDir, 'settings.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ compaction: { enabled: true, reserveTokens: reserve } });
    // The same session and instance ids hash to the same directory, so this call meets the
    // settings.json of the first one. If it stayed, pi would go on compacting at a threshold that
    // is no longer set.
    preparePiHome(root, 's', 'i', withModels);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    [64_000.7, { id: 'm1', contextWindow: 64_000 }],
    [16_384, { id: 'm1', contextWindow: 16_384 }],
    // Too small for pi's own instructions: pi's smallest, not its far larger default.
    [16_383, { id: 'm1', contextWindow: 16_384 }],
    [1_024, { id: 'm1', contextWindow: 16_384 }],
    // Unknown, or not a number: pi's default holds.
    [0, { id: 'm1' }],
    [null, { id: 'm1' }],
    [Number.NaN, { id: 'm1' }],
  ])('names the window %s of the route in models.json as pi can take it', (window, expected) => {
    expect(piRouteModel('m1', window, null)).toEqual(expected);
  });

  it.each([
    // pi reads an entry without input kinds as text-only and hides pictures from the model.
    [true, ['text', 'image']],
    [false, undefined],
    [null, undefined],
  ])('names the input kinds of a model whose picture input is %s', (imageInput, input) => {
    const model = piRouteModel('m1', null, imageInput);
    // Reading the written text back shows that an unset option is a missing key in the file, not a
    // null.
    const written = JSON.parse(buildModelsFile({ ...route, models: [model] }).json) as {
      providers: Record<string, { models: { id: string; input?: string[] }[] }>;
    };
    expect(Object.values(written.providers)[0]?.models).toEqual([{ id: 'm1', ...(input !== undefined ? { input } : {}) }]);
  });

  it.each([
    // pi runs "xhigh" as "high" unless the model's entry names the level.
    [['low', 'medium', 'high', 'xhigh'], { xhigh: 'xhigh' }],
    [['low', 'medium', 'high'], undefined],
    [[], undefined],
    [null, undefined],
  ])('names the thinking levels of a model offered with the efforts %j', (efforts, thinkingLevelMap) => {
    const model = piRouteModel('m1', null, null, efforts);
    const written = JSON.parse(buildModelsFile({ ...route, models: [model] }).json) as {
      providers: Record<string, { models: { id: string; thinkingLevelMap?: unknown }[] }>;
    };
    expect(Object.values(written.providers)[0]?.models).toEqual([{ id: 'm1', ...(thinkingLevelMap !== undefined ? { thinkingLevelMap } : {}) }]);
  });

  it('sets the compaction reserve from the window the route names', () => {
    const root = makeTestDir('pi-home-window');
    const withWindow: PiRoute = { ...route, models: [piRouteModel('m1', 40_000, null)] };
    // 40,000 is above the smallest window and passes unchanged, so the reserve is 40,000 × 0.25 =
    // 10,000. Pi's default window would have given 32,000.
    const home = preparePiHome(root, 's', 'i', withWindow, { model: 'm1', percent: 75 });
    expect(JSON.parse(readFileSync(path.join(home.agentDir, 'settings.json'), 'utf8'))).toEqual({
      compaction: { enabled: true, reserveTokens: 10_000 },
    });
  });
});
