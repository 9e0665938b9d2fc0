// The type check of every project at once: each `tsc` run is one process on one core, and run one
// after another they took as long as the rest of the checks together. Each project's output is
// printed whole when it ends, so the runs' lines never interleave.
import { spawn } from 'node:child_process';

const PROJECTS = ['src/shared', 'src/locales', 'src/main', 'src/renderer', 'tsconfig.json'];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ project, ok: false, output: String(error) }));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, ok, output } of results) {
  if (output.trim() !== '') process.stdout.write(`tsc -p ${project}\n${output}`);
  if (!ok) process.stderr.write(`type check failed: ${project}\n`);
}
process.exit(results.every((result) => result.ok) ? 0 : 1);
