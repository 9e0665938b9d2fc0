import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { PROVIDERS_FILE, readProviderRoutes } from './provider-settings';

function read(content: unknown) {
  const dir = makeTestDir('provider-settings');
  fs.writeFileSync(path.join(dir, PROVIDERS_FILE), JSON.stringify(content));
  const warnings: unknown[][] = [];
  const routes = readProviderRoutes(dir, { warn: (...values: unknown[]) => void warnings.push(values) });
  return { routes, warnings };
}

describe('readProviderRoutes', () => {
  it('reads base address, model and protocol, naming the provider by the agent kind unless given', () => {
    const { routes } = read({
      codex: { baseUrl: 'http://127.0.0.1:9/v1/', model: 'm' },
      pi: {
        providerId: 'my-anthropic',
        baseUrl: 'http://127.0.0.1:9',
        model: 'm',
        api: 'anthropic-messages',
      },
    });
    expect(routes).toEqual({
      codex: { providerId: 'codex', baseUrl: 'http://127.0.0.1:9/v1', model: 'm' },
      pi: {
        providerId: 'my-anthropic',
        baseUrl: 'http://127.0.0.1:9',
        model: 'm',
        api: 'anthropic-messages',
      },
    });
  });

  it('never takes a key from the file, and says so without showing it', () => {
    const { routes, warnings } = read({
      codex: { baseUrl: 'http://127.0.0.1:9', model: 'm', apiKey: 'sk-in-clear' },
    });
    expect(routes.codex).toEqual({ providerId: 'codex', baseUrl: 'http://127.0.0.1:9', model: 'm' });
    expect(JSON.stringify(warnings)).toContain('apiKey is ignored');
    expect(JSON.stringify(warnings)).not.toContain('sk-in-clear');
  });

  it.each([
    ['a provider id that is a path', { providerId: '../x', baseUrl: 'http://127.0.0.1:9', model: 'm' }],
    ['a base address that is not http', { baseUrl: 'file:///etc', model: 'm' }],
    ['no model', { baseUrl: 'http://127.0.0.1:9' }],
  ])('ignores a route with %s', (_label, route) => {
    expect(read({ codex: route }).routes).toEqual({});
  });
});
