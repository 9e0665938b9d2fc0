// Links this machine's ripgrep (found on PATH, Debian's `rg`) into apps/ripgrep-bin/<platform key>,
// where a development build of the app looks for it. Run again after ripgrep moves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readlinkSync, rmSync, symlinkSync, copyFileSync } from 'node:fs';
import path from 'node:path';

const key = `${process.platform}-${process.arch}`;
const name = process.platform === 'win32' ? 'rg.exe' : 'rg';
const targetDir = path.join('apps', 'ripgrep-bin', key);
const target = path.join(targetDir, name);

let found;
try {
  found = execFileSync(process.platform === 'win32' ? 'where' : 'which', ['rg'], { encoding: 'utf8' }).split(/\r?\n/)[0].trim();
} catch {
  found = '';
}
if (found === '') {
  process.stderr.write(`ripgrep was not found on PATH; install it (apt-get install ripgrep) and run this again to fill ${targetDir}\n`);
  process.exit(process.argv.includes('--optional') ? 0 : 1);
}
mkdirSync(targetDir, { recursive: true });
let current;
try {
  current = readlinkSync(target);
} catch {
  current = null;
}
if (current !== found) {
  if (existsSync(target) || current !== null) rmSync(target, { force: true });
  if (process.platform === 'win32') copyFileSync(found, target);
  else symlinkSync(found, target);
}
process.stdout.write(`ripgrep for ${key}: ${target} -> ${found}\n`);
