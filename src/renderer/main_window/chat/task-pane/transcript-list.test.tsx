/*
 * Renders the transcript list with made-up messages and reads the page for the words and marks on
 * tool rows, the folding of finished and running work, and the note on a rebuilt context. jsdom
 * gives elements no size, so a viewport is put in place before the first render and taken away
 * after the last test. Texts come from the real English locale, so a changed wording there fails
 * these tests too. The projection tests share one five-message turn, whose timestamps decide the
 * durations shown.
 */
import { cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_ACTIONS, commandActionVerbKey } from '../../../../shared/activity';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store';
import { TranscriptList } from './transcript-list';
import { giveTranscriptListViewport } from './test-support';

/**
 * Starts as a function that does nothing, so afterAll can call it even if beforeAll failed before
 * handing over the undo.
 */
let restoreLayout: () => void = () => undefined;
beforeAll(() => {
  restoreLayout = giveTranscriptListViewport();
});
afterAll(() => restoreLayout());
// Unmounted after each test: a list left mounted would have its next frame's work run after the page is gone.
afterEach(() => cleanup());

const instance = createTextInstance({ language: 'en' });

/**
 * A finished call without a toolUseId, which is enough to test its label; tests that pair the call
 * with a result add the id by spreading.
 */
function toolMessage(clientId: string, toolName: string, toolInput: unknown): ChatMessage {
  return { clientId, role: 'tool_use', content: '', createdAt: '2026-01-01T00:00:00.000Z', isStreaming: false, toolName, toolInput };
}

describe('TranscriptList tool lines', () => {
  // The columns are the case, the tool's name, its input, and the expected label and target. The
  // exec case passes its command as an argument list, and its target is the inner npm test without
  // the shell around it. The wrapped tool's label joins server and tool: docs and make_docx give
  // "docs · Make docx".
  it.each([
    ['an undescribed shell call by its intent', 'Bash', { command: 'cat notes.txt' }, 'Read', 'cat notes.txt'],
    ['a described shell call by its description', 'Bash', { command: 'touch m', description: 'create the marker' }, 'create the marker', 'touch m'],
    ['a shell call without intent by its tool', 'Bash', { command: 'rm -rf build' }, 'Bash', 'rm -rf build'],
    ['a read by its path', 'Read', { file_path: '/w/src/a.ts' }, 'Read', '/w/src/a.ts'],
    ['a tests run under its renamed key', 'exec', { command: ['bash', '-lc', 'npm test'] }, 'Ran tests', 'npm test'],
    ['a wrapped server tool', 'pemble_mcp_call_tool', { server: 'docs', tool: 'make_docx', args: { output_path: 'a.docx' } }, 'docs · Make docx', 'a.docx'],
  ])('shows %s', (_label, toolName, toolInput, label, target) => {
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <TranscriptList messages={[toolMessage('m1', toolName, toolInput)]} />
      </I18nextProvider>,
    );
    expect(container.querySelector('.transcript-row__tool-label')?.textContent).toBe(label);
    expect(container.querySelector('.transcript-row__tool-target')?.textContent).toBe(target);
  });

  it('marks a tool row with the phase of its activity', () => {
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <TranscriptList messages={[toolMessage('m1', 'Bash', { command: 'npm test', description: 'run the tests' })]} />
      </I18nextProvider>,
    );
    // This call has a description, which takes the place of the label, and its row still carries
    // the phase.
    expect(container.querySelector('[data-role="tool_use"]')?.getAttribute('data-activity-phase')).toBe('testing');
  });

  it('has an English verb for each of the 93 actions', () => {
    // The pinned count makes an added or dropped action fail here until the number is changed as
    // well.
    expect(COMMAND_ACTIONS).toHaveLength(93);
    // Asks exists and not t, because t answers a missing key with the key itself, which would look
    // like a text.
    const missing = COMMAND_ACTIONS.filter((action) => !instance.exists(commandActionVerbKey(action)));
    expect(missing).toEqual([]);
    // Finds the actions whose verb key departs from the plain pattern. The filter keeps the order
    // of COMMAND_ACTIONS, so the list expected below depends on that order too.
    const renamed = COMMAND_ACTIONS.filter((action) => commandActionVerbKey(action) !== `chat.agentActionRow.verb.${action}`);
    expect(renamed).toEqual(['list', 'search', 'fetch', 'install', 'test', 'build', 'lint', 'typecheck']);
  });
});

describe('TranscriptList over the projection', () => {
  // Times are seconds after one fixed start, so durations can be read off the numbers: 6 becomes
  // 00:00:06.
  const at = (seconds: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + seconds * 1000).toISOString();
  // The extra fields are spread last, so they can replace a default as well as add a field.
  const message = (clientId: string, role: string, content: string, seconds: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    clientId,
    role,
    content,
    createdAt: at(seconds),
    isStreaming: false,
    ...extra,
  });
  // A prompt at second 0, an interim answer, a read tied to its result by toolUseId, and the
  // closing answer at second 6, marked as completing the turn. From 0 to 6 comes "Worked for 6s".
  const turn: ChatMessage[] = [
    message('u', 'user', 'look around', 0),
    message('mid', 'assistant', 'Let me look.', 1),
    { ...toolMessage('tool_use:t1', 'Read', { file_path: '/w/a.ts' }), toolUseId: 't1', createdAt: at(2) },
    { ...message('tool_result:t1', 'tool_result', 'export {}', 3), toolUseId: 't1' },
    message('final', 'assistant', 'All done.', 6, { agentMeta: { turnCompleted: true } }),
  ];
  const show = (messages: readonly ChatMessage[], streaming: boolean) =>
    render(
      <I18nextProvider i18n={instance}>
        <TranscriptList messages={messages} streaming={streaming} />
      </I18nextProvider>,
    );

  it('folds a finished turn into one closed summary above the answer', () => {
    const { container } = show(turn, false);
    // Matches only groups directly inside a list item, so a group nested in another would not be
    // counted.
    const groups = container.querySelectorAll('.transcript-list__item > details.transcript-work');
    expect(groups).toHaveLength(1);
    const summary = groups[0] as HTMLDetailsElement;
    expect(summary.open).toBe(false);
    expect(summary.querySelector('summary')?.textContent).toBe('Worked for 6s · Read a file');
    // A closed details element keeps its children in the page, so the steps can be read without
    // opening it.
    expect(summary.querySelector('[data-client-id="mid"]')?.textContent).toBe('Let me look.');
    expect(summary.querySelector('[data-role="tool_use"]')?.getAttribute('data-tool-status')).toBe('done');
    // Direct children only: the interim answer and the call are in the page as well, but inside
    // the closed summary.
    const shown = [...container.querySelectorAll('.transcript-list__item > .transcript-row')].map((row) => row.getAttribute('data-client-id'));
    expect(shown).toEqual(['u', 'final']);
  });

  it('opens a summary whose work is one group on its steps, and keeps the folds of work split by an answer', () => {
    // Lists what stands directly inside the summary: a nested group by its words, another child by
    // its own message id or the first one found within it. The cleanup comes before the children
    // are read, which works because the detached elements keep their content, and it leaves the
    // page empty for the next call.
    const folds = (messages: readonly ChatMessage[]) => {
      const summary = show(messages, false).container.querySelector('.transcript-list__item > details.transcript-work');
      const steps = summary?.querySelector(':scope > .transcript-work__children');
      cleanup();
      return [...(steps?.children ?? [])].map((child) =>
        child.matches('details.transcript-work') ? `fold: ${child.querySelector('summary')?.textContent ?? ''}` : (child.getAttribute('data-client-id') ?? child.querySelector('[data-client-id]')?.getAttribute('data-client-id')),
      );
    };
    // One fold inside would repeat the summary's own words: its steps show in its place.
    expect(folds(turn)).toEqual(['mid', 'tool_use:t1']);
    // Adds a read before the interim answer, which then stands between two stretches of work. The
    // slice drops the turn's own prompt, since the same prompt is already in front.
    const split: ChatMessage[] = [
      message('u', 'user', 'look around', 0),
      { ...toolMessage('tool_use:t0', 'Read', { file_path: '/w/b.ts' }), toolUseId: 't0', createdAt: at(1) },
      { ...message('tool_result:t0', 'tool_result', 'export {}', 2), toolUseId: 't0' },
      ...turn.slice(1),
    ];
    // The 5 seconds of the second fold run from second 1 to the closing answer at second 6.
    expect(folds(split)).toEqual(['fold: Worked for 1s · Read a file', 'mid', 'fold: Worked for 5s · Read a file']);
  });

  it('shows the running work after the last answer as an open "Working…" group', () => {
    // Stops after the call, with neither its result nor a closing answer, so the call counts as
    // running while the session streams.
    const running = [...turn.slice(0, 3)];
    const { container } = show(running, true);
    const groups = [...container.querySelectorAll<HTMLDetailsElement>('details.transcript-work')];
    // Comparing the whole list also proves that there is exactly one group.
    expect(groups.map((group) => [group.querySelector('summary')?.textContent, group.open])).toEqual([['Working…', true]]);
    expect(container.querySelector('[data-role="tool_use"]')?.getAttribute('data-tool-status')).toBe('running');
  });
});

describe('TranscriptList context rebuild note', () => {
  it.each([
    ['an overflow', 'context-overflow', 'Context reorganized, continuing'],
    ['a switch into a smaller window', 'model-window-switch', 'Context reorganized, continuing'],
    ['a turn that did not respond', 'pi-prompt-timeout', "Last turn didn't respond; context reorganized to continue"],
  ])('tells of %s, with its hand-off behind a toggle', (_label, reason, text) => {
    // The card's content is empty: what the note says comes from the reason and the hand-off in
    // systemCardData.
    const card: ChatMessage = {
      clientId: 'context-rebuild:k1:card',
      role: 'assistant',
      content: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      isStreaming: false,
      systemCardType: 'context-rebuild',
      systemCardData: { reason, handoff: 'user: the story so far' },
    };
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <TranscriptList messages={[card]} />
      </I18nextProvider>,
    );
    const note = container.querySelector('.transcript-row--context-rebuild');
    expect(note?.querySelector('.transcript-row__switch-label')?.textContent).toBe(text);
    expect(note?.querySelector('button')?.textContent).toBe('Show the handoff summary');
    // The hand-off text is absent from the page at first, not merely hidden by a style.
    expect(container.textContent).not.toContain('the story so far');
  });
});
