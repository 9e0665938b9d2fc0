// The Claude agent SDK reaches the main process as its own all-ASCII bundle beside the main one
// (V8 then holds its text one byte a character), carrying the package's notice and running alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process';

const distMain = path.resolve('dist/main');
const bundlePath = path.join(distMain, 'claude-agent-sdk.mjs');

describe('the agent SDK bundle', () => {
  beforeAll(() => ensureBuilt(), 300_000);

  it('is all ASCII, opens with the package notice and exports a working query function', async () => {
    const text = fs.readFileSync(bundlePath, 'utf8');
    expect(text).toMatch(/^[\x00-\x7f]*$/);
    const published = fs.readFileSync(createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk/core'), 'utf8');
    const noticeLine = published.split('\n').find((line) => line.startsWith('// (c)'));
    expect(noticeLine).toBeDefined();
    expect(text.slice(0, 2_000)).toContain(noticeLine);
    const sdk = (await import(pathToFileURL(bundlePath).href)) as { query?: unknown };
    expect(typeof sdk.query).toBe('function');
  });

  it('is the only way the main bundles reach the SDK', () => {
    const reaching = fs
      .readdirSync(distMain)
      .filter((name) => name.endsWith('.js'))
      .filter((name) => /(?:from|import\()\s*["']@anthropic-ai\/claude-agent-sdk(?:\/[\w-]+)?["']/.test(fs.readFileSync(path.join(distMain, name), 'utf8')));
    expect(reaching).toEqual([]);
  });
});
