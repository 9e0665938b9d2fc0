/*
 * Exercises the composer's small helpers one by one, mostly with tables of input and expected
 * result. The groups share no state. Only the click cases need a document, which `setup` rebuilds
 * for each row; the others pass plain values or a fake API.
 */
import { describe, expect, it } from 'vitest';
import { editorFocusAction, isClickBesideEditor } from './composer-focus';
import { validateDisplayList } from './display-list';
import { userMessageHistory } from './message-history';
import { countPathTails } from './path-tails';
import { lookupSessionProviderGroup } from './provider-group-lookup';

describe('lookupSessionProviderGroup', () => {
  // An `Error` as the answer makes the call reject; anything else, null included, is what it
  // resolves to.
  const api = (answer: unknown) => ({ providerGroup: { command: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) } });
  it.each([
    ['a group on this device gives a null device', api({ providerId: 'team', groupDeviceId: 'me', memberKey: '~/team' }), { providerId: 'team', deviceId: null, memberKey: '~/team' }],
    ['a group on another device names it', api({ providerId: 'team', groupDeviceId: 'desk' }), { providerId: 'team', deviceId: 'desk', memberKey: null }],
    ['a task on no group', api(null), null],
    ['a failed call', api(new Error('down')), null],
    ['a build without the call', {}, null],
  ])('%s', async (_name, given, expected) => {
    // The third argument is this device's id: a group on "me" gives a null `deviceId`, one on
    // "desk" keeps its name. A rejected or absent call must resolve to null, not throw.
    expect(await lookupSessionProviderGroup(given, 's1', 'me')).toEqual(expected);
  });
});

describe('userMessageHistory', () => {
  const messages = [
    { role: 'user', content: 'first' },
    { role: 'assistant', content: 'answer' },
    { role: 'user', content: '   ' },
    { role: 'user', content: '> quoted\nsecond', quotesEncoded: true },
  ];
  it('lists the non-blank user messages newest first, and returns the previous list when nothing changed', () => {
    const history = userMessageHistory(messages, null);
    expect(history).toEqual([{ content: '> quoted\nsecond', quotesEncoded: true }, { content: 'first' }]);
    // The array is new but its messages are the same, so the previous list itself must come back,
    // by identity.
    expect(userMessageHistory([...messages], history)).toBe(history);
    expect(userMessageHistory([...messages, { role: 'user', content: 'third' }], history)).not.toBe(history);
  });
});

describe('countPathTails', () => {
  it('counts every tail length up to the longest path, and each path', () => {
    // Repeated paths count each time: "app" ends three of the four, and "b/app" is counted twice
    // for the one path given twice. The longest path has two segments, so no tail length of 3
    // appears.
    const { tailCounts, workingDirCounts } = countPathTails(['/a/app', '/b/app', '/b/app', '/c']);
    expect(tailCounts.get(1)?.get('app')).toBe(3);
    expect(tailCounts.get(2)?.get('b/app')).toBe(2);
    expect(tailCounts.get(1)?.get('c')).toBe(1);
    expect([...tailCounts.keys()]).toEqual([1, 2]);
    expect(workingDirCounts.get('/b/app')).toBe(2);
  });
});

describe('validateDisplayList', () => {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // In the second row only the first entry survives: its name is trimmed, the missing `isPrimary`
  // becomes false, and so does `internal`, since "yes" is no boolean. The rest fall out for being
  // null, lacking bounds, having a string id or having a string height.
  it.each([
    ['not a list', { id: 1 }, []],
    [
      'keeps valid entries and fills their defaults',
      [{ id: 1, index: 0, name: ' Main ', bounds, internal: 'yes' }, null, { id: 2, index: 1 }, { id: 'x', index: 2, bounds }, { id: 3, index: 2, bounds: { ...bounds, height: '1' } }],
      [{ id: 1, index: 0, name: 'Main', isPrimary: false, internal: false, bounds }],
    ],
  ])('%s', (_name, value, expected) => {
    expect(validateDisplayList(value)).toEqual(expected);
  });
});

describe('click beside the editor', () => {
  const setup = () => {
    document.body.innerHTML = '<div id="box"><div id="field" contenteditable="true"></div><div id="pad"><span id="inner">x</span></div><div id="bar"><button id="btn"><span id="label">Send</span></button></div></div>';
    const box = document.getElementById('box')!;
    // Fixed bounds keep the click at (10, 10) inside the box whatever layout the test document
    // does; with a zero-sized box every row would give false.
    box.getBoundingClientRect = () => ({ left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) });
    return { box, field: document.getElementById('field')! };
  };
  // The "label" row hits a span, not the button: the walk up towards the box has to meet the
  // button around it. From "inner" the same walk meets nothing interactive.
  it.each([
    ['the box padding', 'pad', 0, true],
    ['text inside the padding', 'inner', 0, true],
    ['a toolbar button', 'label', 0, false],
    ['the editor itself', 'field', 0, false],
    ['the secondary button', 'pad', 2, false],
  ])('%s', (_name, id, button, expected) => {
    const { box, field } = setup();
    expect(isClickBesideEditor({ button, target: document.getElementById(id), clientX: 10, clientY: 10 }, box, field)).toBe(expected);
  });

  // An editor that already has the focus is left alone even with its caret at the start, so a
  // click beside it never moves that caret.
  it.each([
    [{ gone: false, editable: true, focused: false, caretAtStart: true }, 'caret-at-end'],
    [{ gone: false, editable: true, focused: false, caretAtStart: false }, 'keep-caret'],
    [{ gone: false, editable: true, focused: true, caretAtStart: true }, 'none'],
    [{ gone: true, editable: true, focused: false, caretAtStart: true }, 'none'],
    [{ gone: false, editable: false, focused: false, caretAtStart: true }, 'none'],
  ])('%o focuses by %s', (editor, expected) => {
    expect(editorFocusAction(editor)).toBe(expected);
  });
});
