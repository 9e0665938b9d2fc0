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

interface AppStart {
  /** Launch to the address line on the main process's output. */
  readonly address: number;
  /** Launch to the page saying connected. */
  readonly connected: number;
}

async function appToConnected(root: string): Promise<AppStart> {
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
    const atAddress = sinceMs(start);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      return { address: atAddress, connected: sinceMs(start) };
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
    // The main process's share of a start (launch to its address) is kept beside each round's
    // total, so a figure shows which side a change moved.
    const coldAddress: { value: number; baseline: number }[] = [];
    const cold = await repeated(REPEATS, async (round) => {
      const app = await appToConnected(path.join(dir, `cold-${round}`));
      const baseline = await staticPage(file);
      coldAddress.push({ value: app.address, baseline });
      return { value: app.connected, baseline };
    });
    const warm = await repeated(REPEATS, async () => ({
      value: (await appToConnected(path.join(dir, 'warm-up'))).connected,
      baseline: await staticPage(file),
    }));
    const address = await repeated(coldAddress.length, (round) => coldAddress[round] ?? { value: Number.NaN, baseline: Number.NaN });
    return [
      {
        metric: 'launch to connected page, cold',
        unit: 'ms',
        ...cold,
        better: 'lower',
        goal: ratioAtMost(1.5),
      },
      {
        metric: 'launch to page address, cold (main process only, no goal)',
        unit: 'ms',
        ...address,
        better: 'lower',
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
