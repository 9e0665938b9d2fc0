import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUNDLED_GATE_FILE, findGateExtension } from './gate-extension-path';

describe('findGateExtension', () => {
  it('finds the source file when running from source', () => {
    // With no arguments the search starts from the lookup module's own folder, where the bundled
    // name is tried before the source file.
    const found = findGateExtension();
    expect(found.endsWith(path.join('pi', 'extension', 'permission-gate.ts'))).toBe(true);
    expect(fs.existsSync(found)).toBe(true);
  });

  it('finds the bundled file beside the main bundle', () => {
    const mainUrl = pathToFileURL('/app/dist/main/main.js').href;
    const bundled = path.join('/app/dist/main', BUNDLED_GATE_FILE);
    expect(findGateExtension(mainUrl, (file) => file === bundled)).toBe(bundled);
  });

  it('says where it looked when the file is missing', () => {
    // The error lists the candidates it tried, so the bundled name shows up in it.
    expect(() => findGateExtension(pathToFileURL('/app/dist/main/main.js').href, () => false)).toThrow(/pi-permission-gate\.js/);
  });
});
