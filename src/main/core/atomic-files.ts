// Atomic file replacement. Placeholder until the full module lands; the signature is final.
import { renameSync, writeFileSync } from 'node:fs';

export function atomicWriteFileSync(path: string, data: string | Uint8Array): void {
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, data, { mode: 0o600 });
  renameSync(temp, path);
}
