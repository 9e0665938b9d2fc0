/*
 * Renders the status line and the transcript list with real English texts and checks what a reader
 * sees. The status line cases go through its order of precedence: not running, waiting for the
 * person, retrying, then the runtime's own status or the thinking orb. The transcript cases cover
 * hover titles, the agent task card and the count of messages that arrive out of view. They share
 * one text instance and a viewport set up once for the whole file.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { AgentTaskUpdate, ChatMessage } from '../store';
import { AgentStatusLine } from './agent-status-line';
import { TranscriptList } from './transcript-list';
import { giveTranscriptListViewport } from './test-support';

/**
 * Starts as a function that does nothing, so `afterAll` can call it even if the setup threw before
 * assigning the real one.
 */
let restoreLayout: () => void = () => undefined;
beforeAll(() => {
  restoreLayout = giveTranscriptListViewport();
});
afterAll(() => restoreLayout());

const instance = createTextInstance({ language: 'en' });
const wrap = (node: React.ReactNode) => render(<I18nextProvider i18n={instance}>{node}</I18nextProvider>);

afterEach(cleanup);

describe('agent status line', () => {
  // Three dots from the runtime come out as a single ellipsis character, and a status without dots
  // stays as it is. With `running` false no line is rendered, whatever the status says.
  it.each([
    ['Reading files...', true, 'Reading files…'],
    ['Bash running...', true, 'Bash running…'],
    ['Bash running', true, 'Bash running'],
    ['Reading files...', false, null],
  ])('%j while running %s shows %j', (status, running, expected) => {
    const { container } = wrap(<AgentStatusLine status={status} running={running} />);
    // A missing element gives undefined, which `?? null` turns into the null that the not-running
    // row expects.
    expect(container.querySelector('[role="status"]')?.textContent ?? null).toBe(expected);
  });

  it.each([
    ['permission', 'Awaiting permission'],
    ['question', 'Awaiting your reply'],
    ['plan', 'Awaiting plan review'],
  ] as const)('says the turn waits for the person’s %s, not the work before the wait', (waitingFor, expected) => {
    // A leftover status is passed along on purpose: the wait is looked at before the status text,
    // so "Generating..." must not show.
    const { container } = wrap(<AgentStatusLine status="Generating..." running waitingFor={waitingFor} />);
    expect(container.querySelector('[role="status"]')?.textContent).toBe(expected);
  });

  it.each([
    ['network', 'Connection interrupted — reconnecting (2/10)…'],
    ['overload', 'The model service is busy — retrying automatically (2/10)…'],
    ['server-error', 'The model service answered with a server error — retrying automatically (2/10)…'],
    ['rate-limit', 'Request rate limited — retrying automatically (2/10)…'],
  ] as const)('names a retry after %s by what the request met, with its attempts', (cause, expected) => {
    const { container } = wrap(<AgentStatusLine status="Generating..." running retry={{ cause, attempt: 2, maxAttempts: 10 }} />);
    expect(container.querySelector('[role="status"]')?.textContent).toBe(expected);
  });

  // Two ways to the orb: "Thinking" translates to the same text as the thinking label, and a
  // status of blanks is trimmed to an empty one.
  it.each(['Thinking', '  '])('shows the thinking orb for %j', (status) => {
    const { container } = wrap(<AgentStatusLine status={status} running />);
    const orb = container.querySelector('[data-thinking-indicator="composing"]');
    expect(orb?.getAttribute('aria-label')).toBe('Thinking…');
    expect(orb?.getAttribute('data-compact')).toBe('true');
  });
});

describe('transcript rows', () => {
  it('tells a user message’s age while hovered', () => {
    // 5 * 60_000 ms is five minutes back from now, which gives the "5 minutes ago" expected below.
    const message: ChatMessage = { clientId: 'u', role: 'user', content: 'hi', createdAt: new Date(Date.now() - 5 * 60_000).toISOString(), isStreaming: false };
    const { container } = wrap(<TranscriptList messages={[message]} />);
    const row = container.querySelector('[data-client-id="u"]') as HTMLElement;
    expect(row.getAttribute('title')).toBeNull();
    fireEvent.mouseEnter(row);
    expect(row.getAttribute('title')).toBe('5 minutes ago');
    fireEvent.mouseLeave(row);
    expect(row.getAttribute('title')).toBeNull();
  });

  it('titles an agent task card from its update and names its model', () => {
    const call: ChatMessage = { clientId: 'tool_use:t', role: 'tool_use', content: '{}', createdAt: new Date().toISOString(), isStreaming: false, toolUseId: 't', toolName: 'Task', toolInput: { prompt: 'Look around' } };
    // The map is keyed by task id "k"; what ties the update to the call is `toolUseId` "t",
    // present on both.
    const updates = new Map<string, AgentTaskUpdate>([['k', { taskId: 'k', toolUseId: 't', status: 'running', model: 'claude-sonnet-4-5-20250929' }]]);
    const { container } = wrap(<TranscriptList messages={[call]} taskUpdates={updates} streaming />);
    const card = container.querySelector('.transcript-task') as HTMLElement;
    expect([...card.children].slice(0, 3).map((child) => child.textContent)).toEqual(['Look around', 'Sonnet 4.5', 'Running']);
    // Its figures follow: nothing reported yet but its start.
    expect(card.querySelector('.transcript-task__figures')?.textContent).toMatch(/^Running for \d+sStarted at .+No output yet$/);
  });
});

describe('new messages below the fold', () => {
  const message = (clientId: string, role: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    clientId,
    role,
    content: clientId,
    createdAt: new Date().toISOString(),
    isStreaming: false,
    id: `row-${clientId}`,
    ...extra,
  });
  // Sets the sizes by hand as properties of the element: 1000 high, 200 visible, scrolled to 100,
  // so 1000 - 100 - 200 = 700 lie below the view. The scroll event is what tells the list of the
  // new position.
  function scrolledUp(element: HTMLElement) {
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 200 });
    element.scrollTop = 100;
    fireEvent.scroll(element);
  }

  it('counts answers and other devices’ messages that arrive while the reader is scrolled up, and jumps down', () => {
    const first = [message('u1', 'user'), message('a1', 'assistant')];
    const view = wrap(<TranscriptList messages={first} />);
    const list = view.container.querySelector('.transcript-list') as HTMLElement;
    scrolledUp(list);
    // Of the three added messages two count: the answer "a2" and "phone", a user message with a
    // row id. "mine" has its id overridden with undefined and is left out.
    const more = [...first, message('mine', 'user', { id: undefined }), message('a2', 'assistant'), message('phone', 'user')];
    // The provider is repeated because `rerender` replaces the whole tree; with the same shape the
    // list stays mounted and keeps its scrolled-up state.
    view.rerender(
      <I18nextProvider i18n={instance}>
        <TranscriptList messages={more} />
      </I18nextProvider>,
    );
    const button = view.getByRole('button', { name: 'Jump to new messages (2)' });
    expect(button.textContent).toBe('2 new messages');
    fireEvent.click(button);
    // The jump sets the offset to the full `scrollHeight` of 1000.
    expect(list.scrollTop).toBe(1000);
  });
});
