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
  // Said to the person in the task: what is missing and where to look, not the package's name.
  throw new Error(
    'The Pi component is not ready yet, so this feature cannot be used. Try again later or check the Pi connection in Settings → Providers.',
  );
}
