// The loopback port the app's windows were last served on, kept in the user-data directory so
// that the next start serves them on the same origin when the port is free: the windows'
// browser profile then finds its per-origin storage (the views' local settings) again, where a
// new random port would start each window on an empty one. The port is no secret: every window
// call still needs its window's own fresh token.
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

const PORT_FILE = 'window-port.json';

function portFile(userDataDir: string): string {
  return path.join(userDataDir, PORT_FILE);
}

function validPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65_536 ? value : undefined;
}

/** The port the last start served on, or undefined when none is stored or the file is unreadable. */
export function readRememberedPort(userDataDir: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(portFile(userDataDir), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? validPort((parsed as { port?: unknown }).port) : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the port for the next start (written whole through a temporary file, owner-only). */
export async function rememberPort(userDataDir: string, port: number): Promise<void> {
  if (validPort(port) === undefined || readRememberedPort(userDataDir) === port) return;
  const target = portFile(userDataDir);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
