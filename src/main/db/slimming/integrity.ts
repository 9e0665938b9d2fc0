// The integrity test of slimming: a read-only open and SQLite's quick check.
import { withReadOnlyProbe } from '../read-only-probe.js';

export function passesIntegrityTest(path: string): boolean {
  try {
    return withReadOnlyProbe(path, (connection) => connection.pragma('quick_check', { simple: true }) === 'ok');
  } catch {
    return false;
  }
}
