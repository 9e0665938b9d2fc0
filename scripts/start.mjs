// `npm start`: builds the app when its sources changed since the last build (or no build is
// there), then runs the built main process with the arguments given after `--`.
import { spawn, spawnSync } from 'node:child_process';
import { buildIsCurrent, sourceFingerprint, writeBuildStamp } from './build-stamp.mjs';

const fingerprint = sourceFingerprint();
if (!buildIsCurrent(fingerprint)) {
  console.log('Sources changed since the last build: building the app first.');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build:main'], { stdio: 'inherit' });
  const rendered =
    built.status === 0 ? spawnSync(npm, ['run', 'build:renderer'], { stdio: 'inherit' }) : built;
  if (rendered.status !== 0) process.exit(rendered.status ?? 1);
  // The stamp names the sources as read before the build, so an edit made while it ran still
  // counts as a change at the next start.
  writeBuildStamp(fingerprint);
}

const app = spawn(process.execPath, ['dist/main/main.js', ...process.argv.slice(2)], { stdio: 'inherit' });
// The app quits cleanly on each of these; a second one while it quits changes nothing.
const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => app.kill(signal);
for (const signal of forwarded) process.on(signal, forward);
app.on('exit', (code, signal) => {
  for (const name of forwarded) process.off(name, forward);
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 0);
});
