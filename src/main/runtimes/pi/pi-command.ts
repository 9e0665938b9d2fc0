// How pi runs here: this Node with the CLI of the installed package.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** This Node running the CLI of the installed package, found the way Node finds packages. */
export function defaultPiCommand(moduleUrl: string = import.meta.url): { command: string; args: string[] } {
  // The package exports only an "import" entry, so require.resolve cannot name it; walk up instead.
  const lookups = createRequire(moduleUrl).resolve.paths('@mariozechner/pi-coding-agent') ?? [];
  for (const dir of lookups) {
    const cli = path.join(dir, '@mariozechner', 'pi-coding-agent', 'dist', 'cli.js');
    if (fs.existsSync(cli)) return { command: process.execPath, args: [cli] };
  }
  throw new Error('the pi runtime (@mariozechner/pi-coding-agent) is not installed');
}
