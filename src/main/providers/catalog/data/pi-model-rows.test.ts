/*
 * Checks how the rows file is located from a module URL, using temporary directories in place of a
 * real build: found beside the module, or an error that gives the full path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../../test/helpers/temp-dir';
import { PI_MODEL_ROWS_FILE, piModelRowsPath } from './pi-model-rows';

describe('the pi model rows file', () => {
  it('is read beside the module that asks, as the build copies it beside the bundle', () => {
    const dist = makeTestDir('pi-rows-beside-bundle');
    fs.writeFileSync(path.join(dist, PI_MODEL_ROWS_FILE), '{}');
    // No chunk.js is ever written, since only the directory of the URL counts.
    expect(piModelRowsPath(pathToFileURL(path.join(dist, 'chunk.js')).href)).toBe(path.join(dist, PI_MODEL_ROWS_FILE));
  });

  it('names the missing file when a build left it out', () => {
    const dist = makeTestDir('pi-rows-missing');
    expect(() => piModelRowsPath(pathToFileURL(path.join(dist, 'chunk.js')).href)).toThrow(
      `the pi model rows were not found at ${path.join(dist, PI_MODEL_ROWS_FILE)}`,
    );
  });
});
