/*
 * Checks the texts and checks around the start of a Codex turn: image reference blocks, teammate
 * instructions found again in a rollout, status phrases, and the refusal of personal instructions
 * for shared users. Most cases feed strings or plain objects straight to the functions. Those that
 * read a rollout or an AGENTS.md file write a real one into a fresh directory first. The phrase
 * cases fix the random source, and one passes a single state through several prompts because the
 * outcome depends on what came before.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatManagedImageReferences, hasCurrentTeammateInstructions, tailHasCurrentInstructions, teammateRuntimeInstructionItem } from './prompt-blocks';
import { EMPTY_PROMPT_STATUS, newStatusPhraseState, pickTurnStartStatus, recordOneShotShown, type OneShotPhrase } from './turn-start-status';
import { assertNoCodexUserInstructions } from './user-instructions';

/**
 * The recursive mkdir accepts an existing parent, and mkdtemp adds a unique suffix, so calls never
 * share a directory. Nothing here removes the directories afterwards.
 */
const tempDir = (): string => {
  const root = path.join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(path.join(root, 'prompt-blocks-'));
};
const managed = `pemble-media://blobs/${'a'.repeat(64)}.png`;

describe('managed image references', () => {
  it('numbers every image and references only the managed ones', () => {
    const block = formatManagedImageReferences([
      { type: 'text', text: 'look' },
      { type: 'image', path: '/tmp/one.png' },
      { type: 'image', managedUrl: managed },
      { type: 'image', url: 'https://example.invalid/x.png' },
    ]);
    const lines = block.split('\n');
    expect(lines[0]).toBe('<pemble-host-image-references>');
    expect(lines.slice(2)).toEqual([JSON.stringify({ image: 2, uri: managed }), '</pemble-host-image-references>']);
  });

  // The rows differ only in the url, as the block gives no sign of why an address was refused;
  // just the presence or absence of a reference line can be checked.
  it.each([
    ['a stored picture', `pemble-media://blobs/${'b'.repeat(64)}.jpg`, true],
    ["a picture of a task's image cache", 'qel-image://task-1/pasted-1.png', true],
    ['a blob address without its area', `pemble-media://${'b'.repeat(64)}.png`, false],
    ['a file path', '/tmp/one.png', false],
    ['a web address', 'https://example.invalid/x.png', false],
  ])('takes the address of %s as managed: %s', (_name, url, referenced) => {
    // A path is always set beside the url to show that it is never used as a reference, even when
    // the url is refused.
    const block = formatManagedImageReferences([{ type: 'text', text: 'look' }, { type: 'image', url, path: '/tmp/x.png' }]);
    expect(block === '' ? null : block.split('\n')[2]).toBe(referenced ? JSON.stringify({ image: 1, uri: url }) : null);
  });

  it.each([['text content', 'plain'], ['no managed image', [{ type: 'image' as const, path: '/x.png' }]]])('gives "" for %s', (_name, content) => {
    expect(formatManagedImageReferences(content)).toBe('');
  });
});

describe('teammate runtime instructions', () => {
  const { marker, item } = teammateRuntimeInstructionItem('Be kind.');
  // Builds one rollout line in the shape the tail check looks for: a response_item whose payload
  // has the developer role and a content array.
  const developer = (text: string) => JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'developer', content: [{ type: 'input_text', text }] } });
  const current = developer(item.content[0].text);
  const older = developer(teammateRuntimeInstructionItem('Be brief.').item.content[0].text);

  // The scan runs from the last line backwards, so row order is the point: [older, current]
  // matches, while [current, older] stops at the other hash and is false. A compaction after the
  // match also ends the search. The sliced line stands for a read that began in the middle of a
  // record and is dropped before parsing.
  it.each([
    ['the latest message carries the marker', [older, current, '{"type":"event_msg"}'], false, true],
    ['another hash is the latest', [current, older], false, false],
    ['a compaction follows the matching message', [current, JSON.stringify({ type: 'compacted' })], false, false],
    ['the matching message is only in a partial first line', [current.slice(10)], true, false],
    ['a line that is not JSON is skipped', [current, 'not json'], false, true],
  ])('%s', (_name, lines, partial, expected) => {
    expect(tailHasCurrentInstructions(lines.join('\n'), marker, partial)).toBe(expected);
  });

  it('reads the rollout tail, and answers false without a rollout or a tail reader', async () => {
    const file = path.join(tempDir(), 'rollout.jsonl');
    writeFileSync(file, `${older}\n${current}\n`);
    expect(await hasCurrentTeammateInstructions(file, marker)).toBe(true);
    expect(await hasCurrentTeammateInstructions(null, marker)).toBe(false);
    // An empty reader object differs from no reader: without a readFileTail method the answer is
    // false and the file isn't opened, although it holds the current marker. A missing file, in
    // the next line, makes the open fail, which is also answered with false.
    expect(await hasCurrentTeammateInstructions(file, marker, {})).toBe(false);
    expect(await hasCurrentTeammateInstructions(path.join(tempDir(), 'missing.jsonl'), marker)).toBe(false);
  });
});

describe('turn-start status phrases', () => {
  const oneShot: OneShotPhrase = { id: 'once', guarantees: [3], build: (prompt) => `once: ${prompt}` };
  const options = { oneShots: [oneShot], recurring: [() => 'recurring'], random: () => 0 };

  // A prompt of nothing but whitespace counts as empty, and the untouched pity map shows that it
  // doesn't move the phrase closer to its guarantee.
  it('shows "Just Wait ..." for an empty prompt and counts nothing', () => {
    const state = newStatusPhraseState();
    expect(pickTurnStartStatus('  \n', state, options)).toEqual({ text: EMPTY_PROMPT_STATUS });
    expect(state.pity.size).toBe(0);
  });

  it('forces a one-shot phrase by its guarantee, and never offers it once its guarantees ran out', () => {
    const state = newStatusPhraseState();
    const shown: string[] = [];
    // The blank prompt in second place is skipped by the count, so 'c', the third prompt with
    // text, is the one that gets the guaranteed phrase. 'd' and 'e' come after the single
    // guarantee is used up.
    for (const prompt of ['a', '', 'b', 'c', 'd', 'e']) {
      const status = pickTurnStartStatus(prompt, state, options);
      // The pick alone doesn't mark a phrase as shown; the caller has to record it in the same
      // state, as is done here after each one-shot.
      if (status.oneShotId !== undefined) recordOneShotShown(state, status.oneShotId);
      shown.push(status.text);
    }
    expect(shown).toEqual(['recurring', EMPTY_PROMPT_STATUS, 'recurring', 'once: c', 'recurring', 'recurring']);
    // Drawn at random, an exhausted phrase is not in the pool either.
    expect(pickTurnStartStatus('f', state, { ...options, random: () => 0.99 })).toEqual({ text: 'recurring' });
  });

  it('draws only recurring phrases without a state', () => {
    // random is near its upper end here, and the one-shot phrase still isn't drawn, because there
    // is no state to track it in.
    expect(pickTurnStartStatus('x', undefined, { ...options, random: () => 0.99 })).toEqual({ text: 'recurring' });
  });
});

describe('personal Codex instructions for shared users', () => {
  // The file exists in both rows, so the outcome hangs on its content: whitespace alone passes,
  // visible text is refused. toThrow with a string looks for that text within the error message.
  it.each([
    ['blank lines only', ' \n\n\t\n', undefined],
    ['visible text', '\nbe terse\n', '[REMOTE_AGENT_UNSUPPORTED] Codex on this computer has personal global instructions (AGENTS.md), so it is not available to shared users yet.'],
  ])('a home whose AGENTS.md holds %s', async (_name, text, message) => {
    const home = tempDir();
    writeFileSync(path.join(home, 'AGENTS.md'), text);
    if (message === undefined) await expect(assertNoCodexUserInstructions(home)).resolves.toBeUndefined();
    else await expect(assertNoCodexUserInstructions(home)).rejects.toThrow(message);
  });
});
