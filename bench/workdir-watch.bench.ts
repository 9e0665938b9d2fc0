// A file written in a working directory until the file browser's tree lists it: the file-watcher
// host (a real helper process with the native watcher) reports the change, the tree batches it
// and lists the folder again. Baseline in the same run: an in-process recursive fs.watch callback
// followed by one readdir of the folder, the least any live tree could do.
import { fork } from 'node:child_process';
import { mkdirSync, readdirSync, realpathSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTestDir } from '../src/main/core/test-temp.js';
import type { Logger } from '../src/main/core/logger.js';
import { minimalChildEnv } from '../src/main/core/process-environment.js';
import { resolveWatcherModule } from '../src/main/workspace/files/fork-watcher-host.js';
import { createWorkdirLister } from '../src/main/workspace/files/list-workdir-dir.js';
import { createWatcherHostClient, type WatcherHostChild } from '../src/main/workspace/files/watcher-host-client.js';
import { WATCHER_MODULE_ENV } from '../src/main/workspace/files/watcher-host-protocol.js';
import { createWorkdirTree } from '../src/renderer/main_window/files-review-models/files/workdir-tree-store.js';
import { percentile, type Benchmark, type Figure } from './harness.js';

const WRITES = Number(process.env['BENCH_WATCH_WRITES'] ?? 60);

const quiet: Logger = {
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const workdirWatchBenchmark: Benchmark = {
  name: 'file browser live update',
  baselineName: 'in-process fs.watch callback plus one readdir',
  async run(): Promise<readonly Figure[]> {
    const dir = realpathSync(makeTestDir('bench-workdir-watch'));
    mkdirSync(path.join(dir, 'src'));
    const client = createWatcherHostClient({
      logger: quiet,
      fork: () => {
        const location = resolveWatcherModule(quiet);
        return fork(path.resolve('src/main/workspace/files/watcher-host-process.ts'), [], {
          env: minimalChildEnv(location === null ? {} : { [WATCHER_MODULE_ENV]: location }),
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        }) as unknown as WatcherHostChild;
      },
    });
    const lister = createWorkdirLister();
    const tree = createWorkdirTree({
      device: {
        listDir: (request) => lister.listDir(request),
        startWatch: (request) => client.watch(request.workdir),
        subscribeWatchEvents: (listener) => client.onEvent((workdir, relPath) => listener({ workdir, relPath })),
        isDeviceTooOldError: () => false,
      },
      memory: { read: () => ['src'], write: () => undefined },
      warn: () => undefined,
    });
    // The host is up and watching before the first write (the tree's own watch start does not wait).
    await client.watch(dir);
    const store = tree.acquire({ workdir: dir, hideMetaFiles: false, docMode: false });
    while (store.snapshot.initialLoading) await pause(5);
    const host: number[] = [];
    const plain: number[] = [];
    try {
      for (let n = 0; n < WRITES; n += 1) {
        const name = `host-${String(n)}.ts`;
        const listed = new Promise<void>((resolve) => {
          const off = tree.subscribe(store, () => {
            if (store.snapshot.entries.get('src')?.some((entry) => entry.name === name)) {
              off();
              resolve();
            }
          });
        });
        const start = performance.now();
        writeFileSync(path.join(dir, 'src', name), 'x');
        await listed;
        host.push(performance.now() - start);
        await pause(20);
      }
      const baseline = path.join(makeTestDir('bench-workdir-watch-plain'), 'src');
      mkdirSync(baseline);
      for (let n = 0; n < WRITES; n += 1) {
        const name = `plain-${String(n)}.ts`;
        const seen = new Promise<void>((resolve) => {
          const watcher = watch(path.dirname(baseline), { recursive: true }, () => {
            if (readdirSync(baseline).includes(name)) {
              watcher.close();
              resolve();
            }
          });
        });
        const start = performance.now();
        writeFileSync(path.join(baseline, name), 'x');
        await seen;
        plain.push(performance.now() - start);
        await pause(20);
      }
    } finally {
      tree.release(store);
      client.dispose();
    }
    const sortedHost = [...host].sort((a, b) => a - b);
    const sortedPlain = [...plain].sort((a, b) => a - b);
    return [50, 99].map((p) => ({
      metric: `write to tree update p${String(p)} (${String(WRITES)} writes)`,
      unit: 'ms',
      better: 'lower' as const,
      value: percentile(sortedHost, p),
      baseline: percentile(sortedPlain, p),
    }));
  },
};
