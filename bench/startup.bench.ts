// Start-up: from launching `dist/main/main.js` (no window of its own) to a headless Chromium page
// on its address that says connected, against Chromium launching and opening a static page, in
// the same run. Cold is the first start on a fresh user-data directory (the database is created
// and migrated); warm is a later start on the same directory. Needs `npm run build` first.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 5;
const MAIN = path.join(process.cwd(), 'dist', 'main', 'main.js');

function sinceMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
}

async function staticPage(file: string): Promise<number> {
  const start = process.hrtime.bigint();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(file).href);
    await page.locator('#ready').waitFor();
    return sinceMs(start);
  } finally {
    await browser.close();
  }
}

async function appToConnected(root: string): Promise<number> {
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  const start = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    [MAIN, '--no-window', '--user-data-dir', path.join(root, 'user-data')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
      },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      return sinceMs(start);
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  baselineName: 'Chromium opening a static page',
  async run(): Promise<readonly Figure[]> {
    if (!existsSync(MAIN)) throw new Error('dist/main/main.js is missing: run npm run build first');
    const dir = path.join(tmpdir(), `startup-bench-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'static.html');
    writeFileSync(file, '<!doctype html><html><body><p id="ready">ready</p></body></html>');
    // One start of each before measuring: the first Chromium start of a run pays for the disk.
    await staticPage(file);
    await appToConnected(path.join(dir, 'warm-up'));
    const cold = await repeated(REPEATS, async (round) => ({
      value: await appToConnected(path.join(dir, `cold-${round}`)),
      baseline: await staticPage(file),
    }));
    const warm = await repeated(REPEATS, async () => ({
      value: await appToConnected(path.join(dir, 'warm-up')),
      baseline: await staticPage(file),
    }));
    return [
      {
        metric: 'launch to connected page, cold',
        unit: 'ms',
        ...cold,
        better: 'lower',
        goal: ratioAtMost(1.5),
      },
      {
        metric: 'launch to connected page, warm',
        unit: 'ms',
        ...warm,
        better: 'lower',
        goal: ratioAtMost(1.5),
      },
    ];
  },
};
