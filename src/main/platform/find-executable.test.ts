import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { cachedFindOnPath } from './find-executable';

/** Two folders of a search path and a way to put an executable `tool` in either. */
function searchPath() {
  const dir = makeTestDir('find-executable');
  const first = path.join(dir, 'first');
  const second = path.join(dir, 'second');
  fs.mkdirSync(first);
  fs.mkdirSync(second);
  const install = (folder: string): string => {
    const file = path.join(folder, 'tool');
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  };
  return { first, second, install, value: [first, second].join(path.delimiter) };
}

describe('cachedFindOnPath', () => {
  it('keeps its find while the file stays, and looks again once it is gone', () => {
    const { first, second, install, value } = searchPath();
    const later = install(second);
    const find = cachedFindOnPath(['tool'], () => value);
    expect(find()).toBe(later);
    // A program put earlier on the path is not looked for while the kept one still runs.
    install(first);
    expect(find()).toBe(later);
    fs.rmSync(later);
    expect(find()).toBe(path.join(first, 'tool'));
  });

  it('looks again when the search path changes', () => {
    const { first, second, install } = searchPath();
    install(first);
    const inSecond = install(second);
    let value = [first, second].join(path.delimiter);
    const find = cachedFindOnPath(['tool'], () => value);
    expect(find()).toBe(path.join(first, 'tool'));
    value = second;
    expect(find()).toBe(inSecond);
  });

  it('finds a program installed after a look that found none', () => {
    const { second, install, value } = searchPath();
    const find = cachedFindOnPath(['tool'], () => value);
    expect(find()).toBeNull();
    expect(find()).toBeNull();
    const installed = install(second);
    expect(find()).toBe(installed);
  });

  it('drops a kept file that is no longer executable', () => {
    const { first, second, install, value } = searchPath();
    install(first);
    const find = cachedFindOnPath(['tool'], () => value);
    expect(find()).toBe(path.join(first, 'tool'));
    fs.chmodSync(path.join(first, 'tool'), 0o644);
    const inSecond = install(second);
    // A test run as root may execute any file; then only a removed file counts as gone.
    if (process.getuid?.() === 0) fs.rmSync(path.join(first, 'tool'));
    expect(find()).toBe(inSecond);
  });
});
