/*
 * Runs the dump writer against a real temporary directory and checks what lands on disk, then
 * checks the proxy hook with a stub writer. The directory is made while the module loads and
 * removed after the last test. The tests share it, so the exact file listing in the first one
 * relies on the later ones leaving no dump there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODEX_PROXY_DUMP_DIR, codexBodyDumpTransform, createCodexBodyDumps } from './body-dumps';

const root = path.join(process.cwd(), '.test-tmp');
fs.mkdirSync(root, { recursive: true });
const logDir = fs.mkdtempSync(path.join(root, 'codex-dumps-'));
afterAll(() => fs.rmSync(logDir, { recursive: true, force: true }));

describe('Codex proxy body dumps', () => {
  it('numbers the dumps of one process 000001 and 000002, redacted and owner-only', () => {
    const warnings: string[] = [];
    const dumps = createCodexBodyDumps({
      logDir: () => logDir,
      // This works on the serialized JSON, so it reaches the secret nested in the body and must
      // leave text that still parses.
      redact: (text) => text.replaceAll('sk-live-secret', '[redacted]'),
      logger: { warn: (message) => warnings.push(message) },
    });
    dumps.dumpCodexProxyBody({ headers: { session_id: 'thread/1' }, method: 'POST', url: '/responses' }, { model: 'm', key: 'sk-live-secret' });
    dumps.dumpCodexProxyBody({ headers: { session_id: 'thread/1' }, method: 'POST' }, { model: 'm' });
    const dir = path.join(logDir, CODEX_PROXY_DUMP_DIR);
    // The slash in thread/1 becomes an underscore in the file name, while the record keeps the id
    // unchanged.
    expect(fs.readdirSync(dir).sort()).toEqual(['thread_1-000001.json', 'thread_1-000002.json']);
    const first = fs.readFileSync(path.join(dir, 'thread_1-000001.json'), 'utf8');
    expect(JSON.parse(first)).toEqual({ seq: 1, threadId: 'thread/1', method: 'POST', url: '/responses', body: { model: 'm', key: '[redacted]' } });
    expect(first).toContain('\n  "seq": 1');
    expect(fs.statSync(path.join(dir, 'thread_1-000001.json')).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([]);
  });

  it('skips a dump without a log directory, and a failed write never reaches the request', () => {
    const warnings: string[] = [];
    const logger = { warn: (message: string) => warnings.push(message) };
    createCodexBodyDumps({ logDir: () => undefined, redact: (t) => t, logger }).dumpCodexProxyBody({ headers: {}, method: 'POST' }, {});
    // A regular file used as the log directory makes creating the dump directory below it fail,
    // which gives the second warning.
    const blocked = path.join(logDir, 'a-file');
    fs.writeFileSync(blocked, '');
    expect(() => createCodexBodyDumps({ logDir: () => blocked, redact: (t) => t, logger }).dumpCodexProxyBody({ headers: {}, method: 'POST' }, {})).not.toThrow();
    expect(warnings).toEqual(['codex proxy transformed body dump skipped because log dir is not initialized', 'codex proxy transformed body dump failed']);
  });

  it('writes nothing while the setting is off, and never changes the body', () => {
    const written: unknown[] = [];
    const dumps = { dumpCodexProxyBody: (_request: unknown, body: unknown) => void written.push(body) };
    let on = false;
    const transform = codexBodyDumpTransform(dumps, () => on);
    expect(transform({ a: 1 }, { headers: {}, method: 'POST' })).toBeUndefined();
    // The transform is not rebuilt: the setting is read per call, so the second body alone is
    // recorded.
    on = true;
    expect(transform({ a: 2 }, { headers: {}, method: 'POST' })).toBeUndefined();
    expect(written).toEqual([{ a: 2 }]);
  });
});
