// Finds the permission-gate extension file: beside the bundled main module in a build
// (dist/main/pi-permission-gate.js, written by scripts/build-main.mjs), or its source file when
// the main process runs from source.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** File name of the bundled extension next to the main bundle. */
export const BUNDLED_GATE_FILE = 'pi-permission-gate.js';

export function gateExtensionCandidates(moduleUrl: string = import.meta.url): string[] {
  return [
    fileURLToPath(new URL(`./${BUNDLED_GATE_FILE}`, moduleUrl)),
    fileURLToPath(new URL('./extension/permission-gate.ts', moduleUrl)),
  ];
}

export function findGateExtension(moduleUrl: string = import.meta.url, exists: (file: string) => boolean = fs.existsSync): string {
  const candidates = gateExtensionCandidates(moduleUrl);
  const found = candidates.find((file) => exists(file));
  if (found === undefined) throw new Error(`pi permission gate extension not found (looked in ${candidates.join(', ')})`);
  return found;
}
