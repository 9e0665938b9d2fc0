/*
 * Starts Claude Code sessions through the real adapter and checks what reaches the SDK, or that
 * nothing does. Except in the last test, `build` puts a fake query in place of the SDK and records
 * the options of each query and the query itself; the tests then read the child's environment or
 * the messages sent. A query may begin after `startSession` or `send` has returned, so the tests
 * poll or settle before they look. The last test runs the real SDK against a program path that
 * does not exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { solidPng } from '../../../../test/helpers/solid-png';
import { ClaudeCodeAgent, type ClaudeCodeAgentDeps } from './agent';
import { CLAUDE_CODE_MISSING_TEXT } from './session';
import { FakeQuery, settle } from './test-support/fake-query';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * Entries of `extra` are spread last and replace the defaults here. Both returned arrays are live:
 * they start empty and gain one entry per query, at the same index in each.
 */
function build(authEnv: Record<string, string>, extra: Partial<ClaudeCodeAgentDeps> = {}) {
  const queries: FakeQuery[] = [];
  const options: Record<string, unknown>[] = [];
  const agent = new ClaudeCodeAgent({
    logger: silent,
    auth: { getAuthEnv: () => Promise.resolve(authEnv) },
    // An empty base keeps the machine's own variables out. An inherited subscription token, for
    // one, would turn the key session below into a subscription session, because the adapter takes
    // the token's presence as proof of one.
    baseEnv: () => ({}),
    subagentScanDeadlineMs: 0,
    // With a query supplied, the adapter does not import the SDK.
    sdkQuery: (params) => {
      options.push(params.options);
      const query = new FakeQuery(params as never);
      queries.push(query);
      return query;
    },
    ...extra,
  });
  return { agent, queries, options };
}

/**
 * Returns only once the stream ends, so it suits a session that has been ended, not one still
 * waiting for input.
 */
async function eventsOf(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe('a Claude Code session start', () => {
  function workspace(settings: string | null): string {
    const dir = makeTestDir('claude-start');
    if (settings !== null) {
      fs.mkdirSync(path.join(dir, '.claude'));
      fs.writeFileSync(path.join(dir, '.claude', 'settings.json'), settings);
    }
    return dir;
  }

  // A session is refused only when both conditions hold: it runs on a subscription and the
  // workspace settings redirect it. The second row lacks the redirect; the third lacks the
  // subscription, so its settings are not searched.
  it.each([
    ['a subscription session over redirecting settings', true, '{"env": {"ANTHROPIC_BASE_URL": "http://x"}}', true],
    ['a subscription session over plain settings', true, '{"model": "x"}', false],
    ['a key session over redirecting settings', false, '{"apiKeyHelper": "x"}', false],
  ])('%s: ended %s', async (_label, subscription, settings, ended) => {
    const dir = workspace(settings);
    const { agent, queries } = build({}, { isSubscriptionProvider: () => subscription });
    const handle = await agent.startSession({
      sessionId: 's',
      sessionInstanceId: 'i',
      workingDir: dir,
      model: 'm',
      firstPrompt: { type: 'user', content: 'hi' },
    });
    if (!ended) {
      await expect.poll(() => queries).toHaveLength(1);
      await handle.close();
      return;
    }
    const events = await eventsOf(handle.events);
    // The adapter ends the handle before it would send `firstPrompt`, so no query was ever
    // created.
    expect(queries).toHaveLength(0);
    expect(events).toEqual([
      {
        type: 'error',
        source: 'claude-code',
        data: {
          message: expect.stringMatching(/^\[CLAUDE_SUBSCRIPTION_WORKSPACE_OVERRIDE\] .*settings\.json sets env\.ANTHROPIC_BASE_URL, which/) as unknown,
          isTerminal: true,
          reason: 'claude_subscription_workspace_override',
          willRetry: false,
        },
      },
    ]);
    await expect(handle.send({ type: 'user', content: 'again' })).rejects.toThrow('closed');
  });

  it('starts with a refreshed subscription token, and keeps the old one when the refresh fails', async () => {
    for (const [fresh, expected] of [
      [() => Promise.resolve('fresh-token'), 'fresh-token'],
      [() => Promise.reject(new Error('down')), 'stale-token'],
    ] as const) {
      const { agent, options } = build(
        { CLAUDE_CODE_OAUTH_TOKEN: 'stale-token', CLAUDE_CONFIG_DIR: makeTestDir('claude-token') },
        {},
      );
      // Set after construction, through the private field, which works because the adapter reads
      // `deps.auth` anew at each start. `build` makes a new auth object per call, so the two
      // rounds do not affect each other.
      (agent as unknown as { deps: ClaudeCodeAgentDeps }).deps.auth.getFreshSubscriptionToken = fresh;
      const handle = await agent.startSession({ sessionId: 's', sessionInstanceId: 'i', workingDir: '/work', model: 'm' });
      await handle.send({ type: 'user', content: 'hi' });
      await expect.poll(() => options.length).toBe(1);
      // The refresh rewrites the session's environment before the query copies it. A rejected
      // refresh does not fail the start: the environment keeps `stale-token`.
      expect((options[0]?.['env'] as Record<string, string>)['CLAUDE_CODE_OAUTH_TOKEN']).toBe(expected);
      await handle.close();
    }
  });

  it.each([
    ['the setting of the task\'s provider', 'p1', null, 'claude-haiku-4-5'],
    ['the setting of another provider', 'p2', null, undefined],
    ['a project definition that declares its own model', 'p1', 'model: claude-opus-4', undefined],
  ])('hands the default subagent model to the runtime: %s', async (_label, providerId, declared, expected) => {
    const dir = makeTestDir('claude-subagent-default');
    if (declared !== null) {
      fs.mkdirSync(path.join(dir, '.claude', 'agents'), { recursive: true });
      fs.writeFileSync(path.join(dir, '.claude', 'agents', 'reviewer.md'), `---\nname: reviewer\ndescription: Reviews\n${declared}\n---\nBody\n`);
    }
    // The deadline has to be raised here, since `build` sets 0, which turns the scan off, and the
    // default model reaches the environment only through the scan. For `p1` the scan runs before
    // the query and sets the variable; for `p2` no default is configured, so it stays undefined.
    const { agent, options } = build(
      { CLAUDE_CONFIG_DIR: makeTestDir('claude-subagent-config') },
      {
        subagentScanDeadlineMs: 2_000,
        defaultSubagentModel: (provider) => (provider === 'p1' ? 'claude-haiku-4-5' : null),
      },
    );
    const handle = await agent.startSession({ sessionId: 's', sessionInstanceId: 'i', workingDir: dir, model: 'm', providerId });
    await handle.send({ type: 'user', content: 'hi' });
    await expect.poll(() => options.length).toBe(1);
    expect((options[0]?.['env'] as Record<string, string>)['CLAUDE_CODE_SUBAGENT_MODEL']).toBe(expected);
    await handle.close();
  });

  it('sends a stored image as a block of the type its bytes show, and leaves out a file that is no image', async () => {
    const dir = makeTestDir('claude-start-image');
    // PNG bytes stored under a `.jpg` name and declared as `image/jpeg`: the `image/png` expected
    // below can therefore come only from the bytes. The text file is the reverse case, with an
    // image's name and type but no image in it.
    const png = solidPng(3, 3, [9, 9, 9]);
    fs.writeFileSync(path.join(dir, 'shot.jpg'), png);
    fs.writeFileSync(path.join(dir, 'notes.png'), 'text');
    const { agent, queries } = build({});
    const handle = await agent.startSession({ sessionId: 's', sessionInstanceId: 'i', workingDir: dir, model: 'm' });
    await handle.send({
      type: 'user',
      content: [
        { type: 'text', text: 'look' },
        { type: 'image', path: path.join(dir, 'shot.jpg'), mimeType: 'image/jpeg' },
        { type: 'image', path: path.join(dir, 'notes.png'), mimeType: 'image/png' },
      ],
    });
    await settle();
    // The first message the fake query took from its prompt stream, in the shape the SDK would
    // receive.
    const sent = queries[0]?.inputs[0] as { message: { content: unknown[] } };
    expect(sent.message.content).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') } },
    ]);
    await handle.close();
  });
});

describe('a Claude Code start whose program is missing', () => {
  it('tells the person to reinstall the app, not to set an option of the SDK', async () => {
    const dir = makeTestDir('claude-missing-program');
    // The real SDK: it looks for the program before it starts anything.
    const agent = new ClaudeCodeAgent({
      logger: silent,
      auth: { getAuthEnv: () => Promise.resolve({ ANTHROPIC_API_KEY: 'k', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', CLAUDE_CONFIG_DIR: dir }) },
      baseEnv: () => ({ PATH: process.env['PATH'] }),
      settingSources: [],
      subagentScanDeadlineMs: 0,
      // The directory exists but the folder below it does not, so the lookup fails whatever is
      // installed on the machine.
      findExecutable: () => path.join(dir, 'no-such-program', 'claude'),
    });
    const handle = await agent.startSession({
      sessionId: 's',
      sessionInstanceId: 'i',
      workingDir: dir,
      model: 'claude-sonnet-4-5',
      firstPrompt: { type: 'user', content: 'hi' },
    });
    const events: AgentEvent[] = [];
    for await (const event of handle.events) {
      events.push(event);
      // Stops at the first event that settles the outcome instead of waiting for the stream to
      // end. Should `done` come without an error, `error` below is undefined and the match fails.
      if (event.type === 'error' || event.type === 'done') break;
    }
    await handle.close();
    const error = events.find((event) => event.type === 'error');
    expect(error?.data).toMatchObject({ message: CLAUDE_CODE_MISSING_TEXT, isTerminal: true });
  }, 30_000);
});
