// Child process for the guard test: a stand-in for the main process that starts one runtime
// child under the guard (a shell that sleeps, with a sleeping tool process of its own), prints
// both ids and then waits to be killed. With "detached" the runtime starts its tool in a process
// group and session of its own, as some runtimes start their commands; with "ends-with-input" it
// also ends as soon as its input closes, as pi does, which is at the moment the main process goes.
import { startRuntimeChildGuard } from './runtime-child-guard';

const [recordsDir, toolMode] = process.argv.slice(2);
if (recordsDir === undefined) throw new Error('usage: <records dir>');
const logger = { info: () => undefined, warn: () => undefined, debug: () => undefined };
const guard = startRuntimeChildGuard({ recordsDir, logger });
const detachedRuntime =
  "const tool = require('node:child_process').spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });" +
  "console.log('tool ' + tool.pid); setInterval(() => undefined, 60000);";
const endsWithInput = "process.stdin.on('end', () => process.exit(0)); process.stdin.resume();";
const child =
  toolMode === 'detached' || toolMode === 'ends-with-input'
    ? guard.spawn(process.execPath, ['-e', toolMode === 'detached' ? detachedRuntime : detachedRuntime + endsWithInput], {
        stdio: ['pipe', 'pipe', 'ignore'],
      })
    : guard.spawn('/bin/sh', ['-c', 'sleep 300 & echo "tool $!"; wait'], { stdio: ['pipe', 'pipe', 'ignore'] });
child.stdout?.setEncoding('utf8');
child.stdout?.on('data', (text: string) => {
  process.stdout.write(`runtime ${String(child.pid)}\n${text}`);
});
setInterval(() => undefined, 60_000);
