/*
 * Checks the runtime helpers through their results: error classification, image attachment
 * reading, path resolution, subscription token refresh and memory statistics. The file-based cases
 * work on real files and links in test directories, while the refresh cases pass in a stub token
 * source and a recording logger. Several cases pin the quiet failure answer, null or zero counts,
 * since callers get that in place of an exception. A missing configuration scope is the exception
 * and must throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { solidPng } from '../../../../test/helpers/solid-png';
import {
  classifyAnthropicError,
  collectClaudeMemoryStats,
  readImageAttachmentBlock,
  refreshSubscriptionTokenInPlace,
  resolvePathThroughExistingAncestor,
  sniffImageMimeType,
} from './runtime-helpers';

/**
 * Adds a numeric status to an ordinary error. The expected messages below carry that status as a
 * prefix, as in 'Anthropic 401: invalid x-api-key', whereas errors without one keep their message
 * unchanged.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

describe('one-shot error classification', () => {
  // The status decides before the wording: 408 and 504 count as timeouts, and 429 is grouped with
  // network failures. The last row passes a bare string, so a thrown value need not be an Error.
  it.each([
    [new ApiError(401, 'invalid x-api-key'), 'auth', 'Anthropic 401: invalid x-api-key'],
    [new ApiError(403, 'forbidden'), 'auth', 'Anthropic 403: forbidden'],
    [new ApiError(408, 'slow'), 'timeout', 'Anthropic 408: slow'],
    [new ApiError(504, 'gateway'), 'timeout', 'Anthropic 504: gateway'],
    [new ApiError(429, 'rate limited'), 'network', 'Anthropic 429: rate limited'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'network', 'connect ECONNREFUSED 127.0.0.1:1'],
    [new Error('fetch failed'), 'network', 'fetch failed'],
    ['unexpected token in JSON', 'malformed', 'unexpected token in JSON'],
  ])('%s is %s', (error, kind, message) => {
    const classified = classifyAnthropicError(error);
    expect([classified.kind, classified.message]).toEqual([kind, message]);
  });
});

describe('image attachments', () => {
  // The directory is made while the tests are being collected, as this is the describe body, and
  // every case in the block shares it. File names therefore have to differ unless overwriting is
  // harmless.
  const dir = makeTestDir('claude-images');
  const file = (name: string, bytes: Uint8Array): string => {
    const full = path.join(dir, name);
    fs.writeFileSync(full, bytes);
    return full;
  };
  const png = solidPng(4, 4, [1, 2, 3]);

  it.each([
    [Buffer.from([255, 216, 255, 0]), 'image/jpeg'],
    [Buffer.from('GIF89a....'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from([137, 80, 78, 71, 13, 10, 26]), null],
    [Buffer.from('hello'), null],
  ])('signature %j is %s', (bytes, expected) => {
    expect(sniffImageMimeType(bytes)).toBe(expected);
  });

  // The .bin name shows that the media type comes from the file's bytes and not from its
  // extension.
  it('reads a PNG into a Base64 block of its real type', () => {
    expect(readImageAttachmentBlock(file('a.bin', png))).toEqual({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') },
    });
  });

  // Each row holds a function so that its file is created when the case runs, not when the table
  // is built.
  it.each([
    ['an empty file', () => file('empty.png', new Uint8Array())],
    ['no known signature', () => file('text.png', Buffer.from('not an image at all'))],
    ['a missing file', () => path.join(dir, 'missing.png')],
    ['a link', () => {
      // symlinkSync fails if the name is already taken, so a random part keeps a repeated run from
      // colliding with an earlier link. The target is a valid PNG, which leaves the link itself as
      // the only reason for null.
      const link = path.join(dir, `link-${String(Math.random())}.png`);
      fs.symlinkSync(file('target.png', png), link);
      return link;
    }],
  ])('gives no block for %s', (_label, make) => {
    expect(readImageAttachmentBlock(make())).toBeNull();
  });

  it('gives no block past the size limit or when the check refuses', () => {
    // The same valid image is used twice so that each refusal has one cause: first a limit of 8
    // bytes, which any complete PNG exceeds, then a check that answers false under the default
    // limit.
    const ok = file('ok.png', png);
    expect(readImageAttachmentBlock(ok, () => true, 8)).toBeNull();
    expect(readImageAttachmentBlock(ok, () => false)).toBeNull();
  });
});

describe('paths through their existing ancestor', () => {
  it('appends the missing parts to the real path of the nearest existing ancestor', () => {
    const base = makeTestDir('claude-paths');
    fs.mkdirSync(path.join(base, 'real'));
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'alias'));
    const real = fs.realpathSync(path.join(base, 'real'));
    // The nearest existing ancestor is the link 'alias', whose real path is base/real; the two
    // missing names are then appended, giving real/new-dir/new-file.txt.
    expect(resolvePathThroughExistingAncestor(base, 'alias/new-dir/new-file.txt')).toBe(path.join(real, 'new-dir', 'new-file.txt'));
    expect(resolvePathThroughExistingAncestor(base, 'alias')).toBe(real);
    // A dangling link exists as an entry although its target does not. It must give null rather
    // than count as a missing name to append, since a write through it would land wherever the
    // link points.
    fs.symlinkSync(path.join(base, 'nowhere'), path.join(base, 'dangling'));
    expect(resolvePathThroughExistingAncestor(base, 'dangling')).toBeNull();
    expect(resolvePathThroughExistingAncestor(base, '')).toBeNull();
  });
});

describe('subscription token refresh', () => {
  const logger = () => {
    const warnings: { message: string; data: unknown }[] = [];
    return { warnings, warn: (message: string, data?: unknown) => void warnings.push({ message, data }) };
  };

  // The last two columns are the returned value and the token left in the environment. When the
  // source has no token, the answer is null but the old token stays in place.
  it.each([
    ['a fresh token', () => Promise.resolve('fresh-token'), 'fresh-token', 'fresh-token'],
    ['no token', () => Promise.resolve(undefined), null, 'old-token'],
  ])('with %s', async (_label, getFresh, answer, after) => {
    const env: Record<string, string | undefined> = { CLAUDE_CODE_OAUTH_TOKEN: 'old-token', PEMBLE_CLAUDE_ACCOUNT_PROVIDER_ID: 'acct-1' };
    const asked: unknown[][] = [];
    const log = logger();
    const result = await refreshSubscriptionTokenInPlace(
      env,
      (...args) => {
        asked.push(args);
        return getFresh();
      },
      log,
    );
    expect(result).toBe(answer);
    expect(env['CLAUDE_CODE_OAUTH_TOKEN']).toBe(after);
    // Comparing the whole list proves that the source was asked exactly once, with the current
    // token first and the account provider id second.
    expect(asked).toEqual([['old-token', 'acct-1']]);
    expect(log.warnings).toEqual([]);
  });

  it('logs a failure without the token and answers null', async () => {
    const env: Record<string, string | undefined> = { CLAUDE_CODE_OAUTH_TOKEN: 'old-token' };
    const log = logger();
    // The source rejects, yet the awaited call must resolve: the failure reaches the caller as
    // null and the log as a warning.
    const result = await refreshSubscriptionTokenInPlace(env, () => Promise.reject(new Error('refresh endpoint down')), log);
    expect(result).toBeNull();
    expect(env['CLAUDE_CODE_OAUTH_TOKEN']).toBe('old-token');
    expect(log.warnings).toEqual([
      {
        message: 'subscription token refresh failed; returning null (cc will surface auth error)',
        data: { error: 'refresh endpoint down' },
      },
    ]);
    // The whole log is serialised, so the token would be found in a message or nested anywhere in
    // the data.
    expect(JSON.stringify(log.warnings)).not.toContain('old-token');
  });
});

describe('memory statistics', () => {
  it('fails without a configuration scope', () => {
    expect(() => collectClaudeMemoryStats(undefined)).toThrow('Claude configuration scope is unavailable');
  });

  it("sums two projects' memory directories; an unreadable listing counts as empty", () => {
    const config = makeTestDir('claude-memory');
    const projects = path.join(config, 'projects');
    fs.mkdirSync(path.join(projects, '-a', 'memory'), { recursive: true });
    fs.mkdirSync(path.join(projects, '-b', 'memory'), { recursive: true });
    // This project has no memory directory, so it must add nothing to the totals and cause no
    // failure.
    fs.mkdirSync(path.join(projects, '-c'), { recursive: true });
    // The readable files hold 5, 3 and 2 bytes across two projects, which gives the 3 entries and
    // 10 bytes expected below.
    fs.writeFileSync(path.join(projects, '-a', 'memory', 'one.md'), '12345');
    fs.writeFileSync(path.join(projects, '-b', 'memory', 'two.md'), '123');
    fs.writeFileSync(path.join(projects, '-b', 'memory', 'three.md'), '12');
    const locked = path.join(projects, '-locked', 'memory');
    fs.mkdirSync(locked, { recursive: true });
    fs.writeFileSync(path.join(locked, 'hidden.md'), 'xxxxxxxx');
    // Removing every permission makes listing this directory fail for an ordinary user, so its
    // 8-byte file is left out of the totals.
    fs.chmodSync(locked, 0o000);
    try {
      const stats = collectClaudeMemoryStats(config);
      // Root reads every directory: the locked one then counts like the others.
      const lockedCounts = process.getuid?.() === 0 ? { entries: 1, bytes: 8 } : { entries: 0, bytes: 0 };
      expect(stats).toEqual({ entryCount: 3 + lockedCounts.entries, sizeBytes: 10 + lockedCounts.bytes, storagePath: projects });
    } finally {
      // Permissions are restored even when an assertion fails, because otherwise an ordinary user
      // could not empty the directory when it is cleaned up.
      fs.chmodSync(locked, 0o700);
    }
    // A scope that is given but does not exist on disk yields zeros and still reports where the
    // projects would be, unlike an undefined scope, which throws.
    expect(collectClaudeMemoryStats(path.join(config, 'none'))).toEqual({
      entryCount: 0,
      sizeBytes: 0,
      storagePath: path.join(config, 'none', 'projects'),
    });
  });
});
