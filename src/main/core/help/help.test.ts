/*
 * Exercises topic routing, the agent probes, the feedback draft store and the plan-file writer
 * without a model or an agent. Routing takes its services as a plain object, so a fake returns
 * chosen answers and records each call, and a test can check both the ids and how many prompts led
 * to them. Draft and plan writes go to real files in folders from makeTestDir, because what counts
 * there is what ends up on disk. The shared constants are never changed, so the tests need no
 * order among themselves.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../shared/agent';
import { loggerFrom } from '../logger';
import { makeTestDir } from '../test-temp';
import { createFeedbackDrafts, validateFeedbackInput } from './feedback-drafts';
import {
  buildHelpRoutePrompt,
  probeAuthenticatedAgentKind,
  probeRecentAgentKind,
  routeHelpQuestion,
  type HelpRoutingServices,
} from './help-routing';
import { HELP_TOPICS } from './help-topics';
import { writePlanFile } from './plan-file';
import { englishTable, findText } from '../../../locales';

const quiet = loggerFrom(() => undefined);

/**
 * Both fakes answer ok: true, so "no answer" is played by an empty text, which routing treats the
 * same as a failed prompt. The closures push into the returned asked array, so it is read after
 * routing has finished.
 */
function services(options: { utility: string; source: string; agent?: string }) {
  const asked: string[] = [];
  const value: HelpRoutingServices = {
    productName: 'Veltrin',
    readUtilityModelSelection: () => ({ source: options.source }),
    runUtilityModelPrompt: async (request) => {
      // The limits are recorded with the call, so one string comparison covers the model asked,
      // the token limit and the timeout.
      asked.push(`utility ${request.maxOutputTokens} ${request.timeoutMs}`);
      return { ok: true, text: options.utility };
    },
    oneShot: async (kind) => {
      asked.push(`agent ${kind}`);
      return { ok: true, text: options.agent ?? '' };
    },
    listAvailableAgents: () => ['claude-code', 'codex', 'pi'],
    getAgentAuthState: async () => ({ authenticated: true }),
    isAgentEnabled: () => true,
    logger: quiet,
  };
  return { value, asked };
}

const current = { isCurrent: () => true };
/**
 * Without "as const" the role would widen to string and no longer fit HelpTurn.
 */
const conversation = [{ role: 'user' as const, text: 'How do I add my API key?' }];

describe('help routing', () => {
  it('asks for one or two ids from the topic list', () => {
    // A topic list of its own keeps the expected prompt independent of changes to HELP_TOPICS.
    const prompt = buildHelpRoutePrompt(conversation, 'Veltrin', [
      { id: 'api-keys', title: 'Keys', summary: 'adding keys' },
    ]);
    expect(prompt.split('\n')).toEqual([
      'You route a product help question to the most relevant help topics for Veltrin.',
      'Available topics (id: title — summary):',
      '- api-keys: Keys — adding keys',
      '',
      'Output the ids of the 1-2 most relevant topics, comma-separated (e.g. "api-keys, integrations").',
      'If none are relevant, output exactly: NONE',
      'Output ids only — no other text.',
      '',
      'Conversation so far:',
      'User: How do I add my API key?',
    ]);
  });

  // The fallback needs both an empty text and the source "auto". "NONE" is a non-empty text, so it
  // counts as an answer and the agent is not asked. In the third row the agent would have said
  // api-keys, so the empty result shows that a model the person chose is not replaced.
  it.each([
    {
      // An id the list does not hold is passed over.
      utility: 'api-keys, integrations, models',
      source: 'user',
      expected: ['api-keys', 'models'],
      asked: 1,
    },
    { utility: 'NONE', source: 'auto', expected: [], asked: 1 },
    { utility: '', source: 'user', agent: 'api-keys', expected: [], asked: 1 },
    { utility: '', source: 'auto', agent: 'api-keys', expected: ['api-keys'], asked: 2 },
  ])(
    'answers $expected for "$utility" with source $source',
    async ({ utility, source, agent, expected, asked }) => {
      const made = services({ utility, source, ...(agent !== undefined ? { agent } : {}) });
      const ids = await routeHelpQuestion(
        made.value,
        { agentKind: 'codex', options: {} },
        conversation,
        current,
      );
      expect(ids).toEqual(expected);
      expect(made.asked).toHaveLength(asked);
      expect(made.asked[0]).toBe('utility 30 12000');
    },
  );

  it('answers nothing for a request no longer current or a failing model', async () => {
    const made = services({ utility: 'api-keys', source: 'auto' });
    expect(
      await routeHelpQuestion(made.value, { agentKind: null, options: {} }, conversation, {
        // The fake never consults stillCurrent, so the prompt runs and its api-keys answer is
        // dropped by the check after the await.
        isCurrent: () => false,
      }),
    ).toEqual([]);
    // The request is current this time, so the empty list comes from the caught error alone.
    made.value.runUtilityModelPrompt = async () => {
      throw new Error('down');
    };
    expect(
      await routeHelpQuestion(made.value, { agentKind: null, options: {} }, conversation, current),
    ).toEqual([]);
  });

  it('probes the preferred agent first, then the others in order, skipping disabled ones', async () => {
    const tried: AgentKind[] = [];
    const probe = {
      listAvailableAgents: (): AgentKind[] => ['claude-code', 'codex', 'pi'],
      isAgentEnabled: (kind: AgentKind) => kind !== 'claude-code',
      getAgentAuthState: async (kind: AgentKind) => {
        tried.push(kind);
        // A probe that throws for the preferred agent must not end the search: the loop logs it
        // and goes on to the next kind.
        if (kind === 'codex') throw new Error('probe failed');
        return { authenticated: kind === 'pi' };
      },
      logger: quiet,
    };
    expect(await probeAuthenticatedAgentKind(probe, 'codex')).toBe('pi');
    // Preferred codex plus the fixed order gives codex, claude-code, pi once the duplicate is
    // removed. The disabled claude-code is filtered out before any sign-in check, so it is never
    // tried.
    expect(tried).toEqual(['codex', 'pi']);
    expect(await probeRecentAgentKind(async () => 'cc', quiet)).toBe('claude-code');
    expect(await probeRecentAgentKind(async () => 'other', quiet)).toBeNull();
  });

  it("names each topic by a text the tables hold, so the help tab shows it in the display language", () => {
    const named = HELP_TOPICS.filter((topic) => topic.titleKey !== undefined);
    // Keeps the loop below from passing without having checked anything.
    expect(named.length).toBeGreaterThan(0);
    for (const topic of named) expect(findText(englishTable, topic.titleKey!), topic.id).toEqual(expect.any(String));
  });
});

describe('feedback drafts', () => {
  // Valid as it stands, the empty answer included. Each object row below spoils one field, so the
  // message can be traced to that field.
  const input = { question: 'Why?', answer: '', title: 'Keys', body: 'It failed', locale: 'en' };

  it.each([
    [null, 'feedback input required'],
    [{ ...input, question: '  ' }, 'question required (non-empty string)'],
    [{ ...input, answer: 1 }, 'answer required (string, may be empty)'],
    [{ ...input, title: '   ' }, 'title required (non-empty string)'],
    [{ ...input, body: undefined }, 'body required (string)'],
    [{ ...input, locale: 'xx' }, 'invalid locale (got xx)'],
  ])('refuses %o', (value, text) => {
    expect(() => validateFeedbackInput(value, ['en'])).toThrow(text);
  });

  it('appends drafts one at a time and quarantines a file that is not a list', async () => {
    const dir = makeTestDir('feedback');
    const filePath = path.join(dir, 'drafts.json');
    mkdirSync(dir, { recursive: true });
    // Valid JSON but not a list, so the reason logged is the shape and not a parse failure.
    writeFileSync(filePath, '{"a":1}');
    const warnings: unknown[] = [];
    const drafts = createFeedbackDrafts({
      filePath,
      logger: loggerFrom((level, values) => level === 'warn' && warnings.push(values)),
    });
    // Both saves start before either has finished. If they overlapped, both could read the same
    // list and one draft would be lost.
    const saved = await Promise.all([drafts.save(input), drafts.save({ ...input, title: 'Second' })]);
    expect((await drafts.readAllFeedbackDrafts()).map((draft) => draft.title)).toEqual(['Keys', 'Second']);
    expect(saved[0]).toMatchObject({ ...input, id: expect.any(String), createdAt: expect.any(String) });
    const copies = readdirSync(dir).filter((name) => name.startsWith('drafts.json.corrupted-'));
    expect(copies).toHaveLength(1);
    // No colon or dot may stand before a digit, as in a plain ISO time; Windows does not allow
    // colons in file names.
    expect(copies[0]).not.toMatch(/[:.]\d/u);
    expect(readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe('{"a":1}');
    expect(warnings[0]).toEqual([
      'readAll: corrupted draft file quarantined',
      { backup: path.join(dir, copies[0]!), reason: 'not-an-array' },
    ]);
  });
});

describe('plan file writer', () => {
  // The path with ".." would normalise to /tmp/plan.md and pass, so that row depends on the check
  // of the path as given. Every row is refused before the write, so nothing is created in /tmp.
  it.each([
    [{ content: 'x' }, 'Missing planFilePath'],
    [{ planFilePath: '/tmp/plan.md', content: 5 }, 'Invalid content'],
    [{ planFilePath: 'notes/plan.md', content: 'x' }, 'planFilePath must be absolute'],
    [{ planFilePath: '/tmp/a/../plan.md', content: 'x' }, 'Path traversal not allowed'],
    [{ planFilePath: '/tmp/plan.txt', content: 'x' }, 'Only .md files are writable here'],
  ])('refuses %o', async (request, error) => {
    expect(await writePlanFile(request, quiet)).toEqual({ success: false, error });
  });

  // Lower case is used only to compare the extension; the file keeps the name it was given.
  it('writes a Markdown file whatever the case of its extension', async () => {
    const file = path.join(makeTestDir('plan-file'), 'PLAN.MD');
    expect(await writePlanFile({ planFilePath: file, content: '# Plan' }, quiet)).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('# Plan');
  });
});
