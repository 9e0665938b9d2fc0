/*
 * Registers the statistics read on a fake transport and calls the captured handler directly. The
 * runtime behind it is the real on-first-use Claude Code agent, so the first test measures files
 * written to a temporary directory, and the others follow a failure from the credential
 * environment to the text the window receives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { ClaudeMemoryChannels } from '../../shared/ipc/window-api/claude-memory';
import type { ChannelHandler } from '../platform';
import { ClaudeCodeAgentOnFirstUse } from '../runtimes';
import { registerClaudeMemoryStats } from './claude-memory-wiring';
import { noProviderText } from './provider-gone-text';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * An Error makes the credential lookup reject with it, and a record becomes the environment the
 * lookup resolves to; an empty record therefore stands for a scope without a configuration
 * directory.
 */
function wire(authEnv: Record<string, string> | Error) {
  const handlers = new Map<string, ChannelHandler>();
  const senders: unknown[] = [];
  // The runtime as the app holds it: the statistics load the adapter on first use.
  const agent = new ClaudeCodeAgentOnFirstUse({ logger: silent, auth: { getAuthEnv: () => (authEnv instanceof Error ? Promise.reject(authEnv) : Promise.resolve(authEnv)) } });
  const remove = registerClaudeMemoryStats({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender: (sender) => void senders.push(sender),
    runtimes: [agent],
  });
  const call = () => Promise.resolve(handlers.get(ClaudeMemoryChannels.STATS)?.({ windowId: 1 } as never));
  return { call, remove, handlers, senders };
}

describe('the Claude memory statistics read', () => {
  it("answers the statistics of the credential scope's configuration directory, after the sender check", async () => {
    const config = makeTestDir('claude-memory-read');
    fs.mkdirSync(path.join(config, 'projects', '-p', 'memory'), { recursive: true });
    // One note of three ASCII characters gives one entry and 3 bytes. The expected storage path is
    // the `projects` directory above it, not the note's own `memory` folder.
    fs.writeFileSync(path.join(config, 'projects', '-p', 'memory', 'note.md'), 'abc');
    const w = wire({ CLAUDE_CONFIG_DIR: config });
    await expect(w.call()).resolves.toEqual({ entryCount: 1, sizeBytes: 3, storagePath: path.join(config, 'projects') });
    expect(w.senders).toHaveLength(1);
    w.remove();
    expect(w.handlers.size).toBe(0);
  });

  it('names the missing configuration scope and the next step', async () => {
    // The promise is kept so that the code and the text are both checked on the same single call.
    const failure = wire({}).call();
    await expect(failure).rejects.toMatchObject({ code: 'INTERNAL' });
    await expect(failure).rejects.toThrow(
      'Claude configuration scope is unavailable. Set up a Claude Code provider in Settings and try again.',
    );
  });

  it('keeps a cause that ends its own sentence apart from the next step, without a doubled stop', async () => {
    const failure = wire(new Error(noProviderText('claude-code'))).call();
    await expect(failure).rejects.toThrow(
      `${noProviderText('claude-code')} Set up a Claude Code provider in Settings and try again.`,
    );
    // A string given to `toThrow` matches as a substring, so two adjacent stops anywhere in the
    // message fail this check.
    await expect(failure).rejects.not.toThrow('..');
  });
});
