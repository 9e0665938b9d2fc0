// Automatic task titles: the model's answer through the title rules, the excerpt of the first
// exchange it reads, the fall-back to the task's own provider, and the one request per task
// that never overwrites a title given meanwhile.
import { describe, expect, it } from 'vitest';
import type { MessageObject } from '../../shared/records';
import type { UtilityTextResult } from '../maker';
import { createTaskTitles, titleFromReply, type TitledTask, type UtilityTextPort } from './task-titles';

describe('titleFromReply', () => {
  // Each row pairs a model's reply with the title read from it, null meaning that the reply is
  // refused as a whole. Wrapping quotes, emphasis, a closing full stop and a leading label are
  // taken off, so '*Title*: "Fix the login flow"' leaves Fix the login flow. A second line, a
  // heading mark, 61 characters or a lead-in before the label give null. Words that merely look
  // like a label, as in Subtitle: or Queue task:, stay part of the title.
  it.each([
    ['Red button survey', 'Red button survey'],
    ['"Red button survey."', 'Red button survey'],
    ['  **Checkout colours**  ', 'Checkout colours'],
    ['«Bouton rouge»', 'Bouton rouge'],
    ['„Roter Knopf“', 'Roter Knopf'],
    ['‹Red button›.', 'Red button'],
    ['「赤いボタン」', '赤いボタン'],
    ['Title: Fix the login flow', 'Fix the login flow'],
    ['**Title:** Fix the login flow', 'Fix the login flow'],
    ['*Title*: "Fix the login flow"', 'Fix the login flow'],
    ['Fix the login flow\nBecause the user asked', null],
    ['## Fix the login flow', null],
    ['Fix bug #12 in checkout', 'Fix bug #12 in checkout'],
    ['', null],
    ['x'.repeat(61), null],
    // Labelled answers in the language of the request, and lead-ins before such a label.
    ['**Título:** Botón de pago', 'Botón de pago'],
    ['タイトル：ログインボタン修正', 'ログインボタン修正'],
    ['标题是：修复登录按钮', '修复登录按钮'],
    ['Claro, aquí está el título: Botón de pago', null],
    ['はい、タイトル：ログインボタン修正', null],
    ['好的，这是标题：修复登录按钮', null],
    ['Voici le titre : Bouton de paiement', null],
    ['Sure, the title is: Fix the login flow', null],
    ['Subtitle: sync the offsets', 'Subtitle: sync the offsets'],
    ['Fix the page title', 'Fix the page title'],
    ['Queue task: split the worker', 'Queue task: split the worker'],
  ])('%j reads %j', (reply, title) => {
    expect(titleFromReply(reply)).toBe(title);
  });
});

/**
 * The id is built from the role, so a stored exchange should hold at most one message of each role
 * if ids are to stay distinct.
 */
const message = (role: string, content: unknown): MessageObject => ({
  id: `m-${role}`,
  clientId: 'c',
  sessionId: 's1',
  role,
  content,
  toolUseId: null,
  agentMeta: null,
  agentKind: 'claude-code',
  createdAt: new Date(0).toISOString(),
});

/**
 * Builds the titles over a fixed task and canned answers: general is what the utility model
 * replies, explicit what the task's own provider replies. Without an explicit answer that second
 * route reports no candidate, and without stored rows the task has no exchange yet.
 */
function setup(task: TitledTask, answers: { general: UtilityTextResult; explicit?: UtilityTextResult }, stored: MessageObject[] = []) {
  // Both routes write to this one list in the order they are asked, so a case can check which came
  // first and that nothing was asked twice.
  const asked: { kind: string; prompt: string; route?: unknown }[] = [];
  const utility: UtilityTextPort = {
    requestText: (prompt) => {
      asked.push({ kind: 'utility', prompt });
      return Promise.resolve(answers.general);
    },
    requestExplicitProviderText: (route, prompt) => {
      asked.push({ kind: 'explicit', prompt, route });
      return Promise.resolve(answers.explicit ?? { ok: false, reason: 'no_candidate', attempts: [] });
    },
  };
  const renames: [string, string, string][] = [];
  const titles = createTaskTitles({
    readTask: () => Promise.resolve(task),
    recentMessages: () => Promise.resolve(stored),
    // Comes into play for a task whose own providerId is null, as in the untitled one below.
    defaultProviderId: () => 'p1',
    utility,
    rename: (sessionId, title, expected) => {
      // The third entry is the title the rename expects to replace; recording it shows what the
      // change was made conditional on.
      renames.push([sessionId, title, expected]);
      return Promise.resolve(true);
    },
    logger: { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, fatal: () => undefined },
  });
  return { titles, renames, asked };
}

const ok = (text: string): UtilityTextResult => ({ ok: true, text, providerId: 'u', model: 'm', transport: 'chat-completions' });
/**
 * The empty title is what lets autoTitle go ahead; the same task with the title Mine is left
 * alone.
 */
const untitled: TitledTask = { title: '', agentKind: 'claude-code', model: 'model-a', providerId: null };
/**
 * The wording differs from the stored messages on purpose of telling them apart: a prompt shows
 * whether it was built from this text or from the stored rows.
 */
const request = { sessionId: 's1', text: 'make the button red', agentKind: 'claude-code' as const };

describe('createTaskTitles', () => {
  it('titles from the stored first exchange through the utility model and sets the title over the empty one', async () => {
    // Message content comes in two shapes, a record with a text field and a plain string, and the
    // excerpt has to read both.
    const stored = [message('user', { text: 'please make the submit button red', images: [] }), message('assistant', 'Done, it is red now.')];
    const { titles, renames, asked } = setup(untitled, { general: ok('"Red submit button."') }, stored);
    expect(await titles.autoTitle(request)).toEqual({ done: true, applied: true });
    expect(renames).toEqual([['s1', 'Red submit button', '']]);
    expect(asked).toHaveLength(1);
    // One line per message, labelled by role and in stored order; the stored wording appears
    // instead of the text sent with the request.
    expect(asked[0]?.prompt).toContain('User: please make the submit button red\nAssistant: Done, it is red now.');
  });

  it("asks the task's own provider and model when no utility provider can be asked, and takes the window's text without stored rows", async () => {
    // With no_candidate as the utility answer there is nobody to ask on that route, which is what
    // opens the way to the task's own provider.
    const { titles, asked } = setup(untitled, { general: { ok: false, reason: 'no_candidate', attempts: [] }, explicit: ok('Button colour') });
    expect(await titles.autoTitle(request)).toEqual({ done: true, applied: true });
    expect(asked.map((entry) => entry.kind)).toEqual(['utility', 'explicit']);
    // The provider is the default p1, since the task names none, while the model is the task's
    // own.
    expect(asked[1]?.route).toEqual({ providerId: 'p1', model: 'model-a' });
    // No rows are stored here, so the window's text stands in for the first message.
    expect(asked[1]?.prompt).toContain('User: make the button red');
  });

  it('titles a task whose first message is a picture without words from what was attached and the answer', async () => {
    const picture = { url: 'pemble-media://blobs/ab.png', mimeType: 'image/png', originalName: 'sketch.png' };
    const stored = [message('user', { text: '', images: [picture], files: [] }), message('assistant', 'I see a yellow square.')];
    const { titles, renames, asked } = setup(untitled, { general: ok('Yellow square sketch') }, stored);
    // The window sends only the word Image for such a message; the stored row is richer and wins,
    // so that word does not become the excerpt.
    expect(await titles.autoTitle({ ...request, text: 'Image' })).toEqual({ done: true, applied: true });
    expect(renames).toEqual([['s1', 'Yellow square sketch', '']]);
    // A picture without words is written as its kind and original name, and its media address
    // stays out of the line.
    expect(asked[0]?.prompt).toContain('User: [image: sketch.png]\nAssistant: I see a yellow square.');
  });

  it('titles a task whose first message is only a file chosen to attach from its name, not its path', async () => {
    const storedPath = '/home/me/.data/chat-attachments/f9/notes.txt';
    // The range covers the @ sign and the path: the path has 44 characters, so end is 45, and only
    // the trailing space of the 46-character text lies outside it. Nothing is left as words of the
    // person's own, so the label can speak for the whole message.
    const reference = { kind: 'file', start: 0, end: storedPath.length + 1, label: 'notes.txt', path: storedPath };
    const stored = [
      message('user', { text: `@${storedPath} `, images: [], files: [], agentReferences: [reference] }),
      message('assistant', 'I read the notes.'),
    ];
    const { titles, renames, asked } = setup(untitled, { general: ok('Checkout notes') }, stored);
    expect(await titles.autoTitle({ ...request, text: 'File' })).toEqual({ done: true, applied: true });
    expect(renames).toEqual([['s1', 'Checkout notes', '']]);
    expect(asked[0]?.prompt).toContain('User: [file: notes.txt]\nAssistant: I read the notes.');
    // The stored path holds folder names that say nothing about the task, so neither the excerpt
    // nor any other part of the prompt may carry it.
    expect(asked[0]?.prompt).not.toContain(storedPath);
  });

  it('keeps the words of a message that names a file among them, and a mention alone as it stands', async () => {
    // The empty reference list is the difference from the attached file above: the path was typed
    // among other words, so it stays in the excerpt as written.
    const stored = [message('user', { text: 'read @/tmp/notes.txt and fix it', agentReferences: [] }), message('assistant', 'Fixed.')];
    const first = setup(untitled, { general: ok('Notes fix') }, stored);
    await first.titles.autoTitle(request);
    expect(first.asked[0]?.prompt).toContain('User: read @/tmp/notes.txt and fix it');
    // This message has no reference field at all and consists of one mention, which must not be
    // mistaken for an attachment and dropped.
    const mention = setup(untitled, { general: ok('Ask Alice') }, [message('user', { text: '@alice' }), message('assistant', 'Asked.')]);
    await mention.titles.autoTitle(request);
    expect(mention.asked[0]?.prompt).toContain('User: @alice');
  });

  it.each([
    ['a refused answer', { general: ok('Here is a title:\nButton') }],
    ['a failed request', { general: { ok: false, reason: 'http_error', attempts: [] } as UtilityTextResult }],
  ])('answers not done for %s and sets nothing', async (_label, answers) => {
    const { titles, renames } = setup(untitled, answers);
    // Not done tells this apart from a task that already has a title, which answers done although
    // nothing was applied.
    expect(await titles.autoTitle(request)).toEqual({ done: false, applied: false });
    expect(renames).toEqual([]);
  });

  it('leaves a task that has a title alone and asks nothing', async () => {
    const { titles, renames, asked } = setup({ ...untitled, title: 'Mine' }, { general: ok('Other') });
    // Nothing is left to do for this task, hence done without applied; the check comes before any
    // model is asked, so no request is spent.
    expect(await titles.autoTitle(request)).toEqual({ done: true, applied: false });
    expect(renames).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("names a titled task afresh from its stored exchange when asked, over the title it has", async () => {
    const stored = [message('user', 'the footer links are broken'), message('assistant', 'I fixed the footer links.')];
    const { titles, renames, asked } = setup({ ...untitled, title: 'Mine' }, { general: ok('Fix footer links') }, stored);
    // Only the session id is given, so the wording can come from nowhere but the stored messages,
    // and an existing title does not stop the request as it does for autoTitle.
    expect(await titles.retitle('s1')).toEqual({ title: 'Fix footer links' });
    // Set only while the title is still the one the request started from.
    expect(renames).toEqual([['s1', 'Fix footer links', 'Mine']]);
    expect(asked[0]?.prompt).toContain('User: the footer links are broken\nAssistant: I fixed the footer links.');
  });

  const failedWith = (reason: string): UtilityTextResult => ({ ok: false, reason, attempts: [] });
  // A cause is given only where the person can act on it: no exchange to name the task from, or no
  // model to ask. A failed sign-in or a reply the rules refuse gives a bare null title. The row
  // without an exchange has a usable answer ready, so its null shows that the missing messages
  // decide, not the model.
  it.each([
    ['a failed request', { general: failedWith('auth_failed') }, [message('user', 'fix it')], { title: null }],
    ['an answer the title rules refuse', { general: ok('## Summary') }, [message('user', 'fix it')], { title: null }],
    ['a task with no exchange yet', { general: ok('Unused') }, [], { title: null, cause: 'no_exchange' }],
    ['no model to ask', { general: failedWith('no_candidate') }, [message('user', 'fix it')], { title: null, cause: 'no_model' }],
    ['a custom chain with no model left', { general: failedWith('custom_chain_unavailable') }, [message('user', 'fix it')], { title: null, cause: 'no_model' }],
  ])('gives no title when asked afresh for %s, with the cause the person can remedy, and sets nothing', async (_label, answers, stored, answer) => {
    const { titles, renames } = setup({ ...untitled, title: 'Mine' }, answers, stored);
    expect(await titles.retitle('s1')).toEqual(answer);
    // The title Mine survives each of these outcomes, because no rename is attempted without a new
    // title.
    expect(renames).toEqual([]);
  });

  it('shares one answer between two asks for a fresh name made while the first is on its way', async () => {
    const stored = [message('user', 'fix it'), message('assistant', 'Fixed.')];
    const { titles, renames, asked } = setup({ ...untitled, title: 'Mine' }, { general: ok('Fixed it') }, stored);
    // Both calls are made before either can finish, so the second finds the first still under way
    // and joins it.
    const [first, second] = await Promise.all([titles.retitle('s1'), titles.retitle('s1')]);
    expect([first, second]).toEqual([{ title: 'Fixed it' }, { title: 'Fixed it' }]);
    expect(asked).toHaveLength(1);
    // One rename matters as much as one request: a second would still expect the title Mine, which
    // the first has already replaced.
    expect(renames).toHaveLength(1);
  });
});
