/*
 * Checks how sessions, search hits, browser tabs and desktop windows become at-sign menu
 * candidates, and how a session reference is read back from its text. The candidate tests pass
 * small literal lists to the builders and compare names, descriptions and search text. The session
 * tests start from one shared helper whose defaults get through the list's filters.
 */
import { describe, expect, it } from 'vitest';
import {
  mentionCandidatesFromSearch,
  mentionCandidatesFromSessions,
  mentionCandidatesFromWindows,
  type MentionSession,
} from './mentions';
import { buildSessionReference, parseSessionReference } from './session-reference';

/**
 * Because `extra` is spread last, a test overrides just the field it is about. A `userSendAt` of 1
 * is enough to count as sent, since the check is for a number above zero.
 */
const session = (id: string, extra: Partial<MentionSession> = {}): MentionSession => ({
  id,
  status: 'active',
  title: `Task ${id}`,
  userSendAt: 1,
  ...extra,
});

describe('session mention candidates', () => {
  it('leaves out the current session, inactive ones and those never sent to and without messages', () => {
    // "read" was never sent to but holds three messages, so it stays; "silent" has neither and
    // goes. The empty id is dropped before its title matters.
    const offered = mentionCandidatesFromSessions(
      [
        session('current'),
        session('archived', { status: 'archived' }),
        session('silent', { userSendAt: null, messageCount: 0 }),
        session('read', { userSendAt: null, messageCount: 3 }),
        session(''),
        session('sent'),
      ],
      'current',
      null,
      'Untitled',
    );
    expect(offered.map((candidate) => candidate.name)).toEqual(['Task read', 'Task sent']);
  });

  it('cuts the id, name, description and working directory to their caps', () => {
    const [made] = mentionCandidatesFromSessions(
      [
        session('i'.repeat(300), {
          title: 'n'.repeat(500),
          summary: 'd'.repeat(500),
          workingDir: 'w'.repeat(3000),
        }),
      ],
      null,
      'dev-1',
      'Untitled',
    );
    // The three caps meet in the search text: 240 of the name, 300 of the description and 2000 of
    // the directory, joined by two single blanks, make 2542.
    expect(made!.name).toHaveLength(240);
    expect(made!.description).toHaveLength(300);
    expect(made!._relPathLower).toHaveLength(240 + 1 + 300 + 1 + 2000);
    expect(parseSessionReference(made!.relPath)).toEqual({
      sessionId: 'i'.repeat(256),
      messageClientId: null,
      deviceId: 'dev-1',
    });
  });

  it('names an untitled session by the unnamed label and falls back from summary to preview', () => {
    // A title of blanks counts as no title, and an empty summary gives way to the preview.
    const [made] = mentionCandidatesFromSessions(
      [session('s', { title: '  ', summary: '', preview: 'last words' })],
      null,
      null,
      'Untitled',
    );
    expect(made).toMatchObject({ name: 'Untitled', description: 'last words', relPath: buildSessionReference('s') });
  });

  it.each([
    ['a card of marks', '**Done.** I changed `src/app.ts`:\n\n```ts\nconst x = 1;\n```', 'Done. I changed src/app.ts: const x = 1;'],
    ['links and pictures', 'See [the setup notes](https://example.com/setup) and ![chart](blob:abc) for read_file.', 'See the setup notes and chart for read_file.'],
    ['plain words', 'The parser now reads ISO week dates.', 'The parser now reads ISO week dates.'],
  ])('describes a task by the words its latest message reads as: %s', (_name, text, shown) => {
    const [listed] = mentionCandidatesFromSessions([session('s', { preview: text })], null, null, 'Untitled');
    expect(listed!.description).toBe(shown);
    // The same text goes through the search path too, so a task reads alike whether it was listed
    // or found.
    const [found] = mentionCandidatesFromSearch([{ session: session('f'), contentHit: { preview: text } }], null, null, 'Untitled');
    expect(found!.description).toBe(shown);
  });

  it('takes search results without the send check, described by the content hit', () => {
    // "found" has no send time and no message count, which would drop it from the session list;
    // "current" is still left out here.
    const offered = mentionCandidatesFromSearch(
      [
        { session: session('found', { userSendAt: null }), contentHit: { preview: 'x'.repeat(400) } },
        { session: session('current') },
      ],
      'current',
      null,
      'Untitled',
    );
    expect(offered).toHaveLength(1);
    expect(offered[0]!.description).toHaveLength(300);
  });
});

describe('tab and window mention candidates', () => {
  it('skips a browser window titled like an open tab, and repeats of a window', () => {
    // The Chrome title loses its suffix and the tab title its doubled blank, so both compare as
    // "docs home" and the window is skipped. Terminal has the same title but is no browser, so it
    // stays; its second entry repeats pid 11 and window 2.
    const offered = mentionCandidatesFromWindows(
      [{ tabId: 7, url: 'https://example.org/docs', title: 'Docs  Home' }],
      [
        { pid: 10, windowId: 1, appName: 'Google Chrome', title: 'Docs Home - Google Chrome' },
        { pid: 11, windowId: 2, appName: 'Terminal', title: 'Docs Home' },
        { pid: 11, windowId: 2, appName: 'Terminal', title: 'again' },
        { pid: 12, windowId: 3, appName: 'Firefox', title: 'Something else' },
      ],
    );
    expect(offered.map((candidate) => `${candidate.type}:${candidate.name}`)).toEqual([
      'browser-tab:Docs  Home',
      'desktop-window:Docs Home',
      'desktop-window:Something else',
    ]);
    expect(offered[0]).toMatchObject({ description: 'https://example.org/docs', _relPathLower: 'https://example.org/docs 7' });
    expect(offered[1]).toMatchObject({ description: 'Terminal', _relPathLower: 'terminal 11 2' });
  });
});

describe('session references', () => {
  // An empty `device` is passed over for the next one, the part after `#` is ignored, and a broken
  // percent escape gives null instead of throwing.
  it.each([
    { text: 'pemble://session/a%20b?message=m1&device=d1#x', expected: { sessionId: 'a b', messageClientId: 'm1', deviceId: 'd1' } },
    { text: 'pemble://session/abc/?device=&device=d2&=x&message', expected: { sessionId: 'abc', messageClientId: null, deviceId: 'd2' } },
    { text: 'pemble://session/%E0%A4%A', expected: null },
    { text: 'pemble://session/', expected: null },
    { text: 'https://session/abc', expected: null },
  ])('reads $text', ({ text, expected }) => {
    expect(parseSessionReference(text)).toEqual(expected);
  });
});
