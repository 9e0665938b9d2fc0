// What the at-sign menu offers from open browser tabs, desktop windows and sessions, how a
// chosen candidate goes into the document as a chip, and how the query after a trigger is read.
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { MentionChipAttrs } from './editor/chip-nodes';
import { CHIP_CHARACTER, CHIP_NODE_NAMES, textblockText } from './editor/chip-text';
import type { SessionSummaryRecord } from '../../../../shared/records';
import { buildSessionReference } from './session-reference';
import { snippetPlainText } from '../../shell/views/search/snippet-text';
import { headOfWholeCharacters } from '../../../../shared/whole-characters';

/**
 * `relPath` holds the reference text of the tab, window or session, not a file path.
 * `_relPathLower` is not its lower-case form but separate search text, such as "terminal 11 2" for
 * a window.
 */
export interface MentionCandidate {
  readonly type: 'browser-tab' | 'desktop-window' | 'session';
  readonly name: string;
  readonly relPath: string;
  readonly description?: string;
  readonly _nameLower: string;
  readonly _relPathLower: string;
}

export interface BrowserTab {
  readonly tabId: string | number;
  readonly url: string;
  readonly title: string;
}

export interface DesktopWindow {
  readonly pid: number;
  readonly windowId: string | number;
  readonly appName: string;
  readonly title: string;
}

/**
 * The caps count UTF-16 units, as `slice` does, and bound what one session can add to the menu and
 * its search text.
 */
export const SESSION_ID_CAP = 256;
export const SESSION_NAME_CAP = 240;
export const SESSION_DESCRIPTION_CAP = 300;
export const SESSION_WORKDIR_CAP = 2000;

const cap = (value: string | null | undefined, limit: number): string => (value ?? '').slice(0, limit);
/** A task's line of what it said: the words its Markdown reads as, as its card and search hit show them. */
const describedAs = (text: string | null | undefined): string => headOfWholeCharacters(snippetPlainText(text ?? ''), SESSION_DESCRIPTION_CAP);

/**
 * An empty description leaves the property out altogether, so a reader of the candidate meets
 * either real text or undefined. Both lower-case fields are made here once, so a caseless match
 * need not convert them again.
 */
const candidate = (
  type: MentionCandidate['type'],
  name: string,
  relPath: string,
  description: string | undefined,
  searchText: string,
): MentionCandidate => ({
  type,
  name,
  relPath,
  ...(description !== undefined && description !== '' ? { description } : {}),
  _nameLower: name.toLowerCase(),
  _relPathLower: searchText.toLowerCase(),
});

/**
 * Matches anywhere in the app name, so "chrom" covers both Chrome and Chromium. The word end after
 * "arc" keeps a name like "Arcade" from counting as a browser.
 */
const BROWSER_APP = /chrom|firefox|safari|edge|brave|opera|vivaldi|arc\b|browser/iu;
/**
 * The dash needs blanks on both sides and the browser name must end the title: "Docs - Safari"
 * loses its suffix, "Docs-Safari" keeps it.
 */
const BROWSER_SUFFIX =
  /\s+[-–—]\s+(?:google chrome|chromium|mozilla firefox|firefox|safari|microsoft edge|edge|brave|opera|vivaldi|arc)$/iu;

/** A title as tabs and browser windows are compared: trimmed, blanks collapsed, no browser suffix, lower case. */
export function normalizeWindowTitle(title: string): string {
  // Trimming comes before the suffix is cut, because the pattern is tied to the end of the title
  // and a trailing blank would hide the suffix. "Docs  Home - Google Chrome " becomes "docs home".
  return title.trim().replace(/\s+/gu, ' ').replace(BROWSER_SUFFIX, '').toLowerCase();
}

export const browserTabReference = (tab: BrowserTab): string =>
  `browser-tab:${String(tab.tabId)}:${tab.url}`;
export const desktopWindowReference = (window: DesktopWindow): string =>
  `desktop-window:${window.pid}:${String(window.windowId)}:${window.appName}`;

/**
 * Lists the tabs first, then the windows, each in the order given. The tab loop must finish before
 * the windows are looked at, since it gathers the titles they are compared with.
 */
export function mentionCandidatesFromWindows(
  browserTabs: readonly BrowserTab[],
  desktopWindows: readonly DesktopWindow[],
): MentionCandidate[] {
  const out: MentionCandidate[] = [];
  const tabTitles = new Set<string>();
  for (const tab of browserTabs) {
    out.push(candidate('browser-tab', tab.title, browserTabReference(tab), tab.url, `${tab.url} ${String(tab.tabId)}`));
    tabTitles.add(normalizeWindowTitle(tab.title));
  }
  const seen = new Set<string>();
  for (const window of desktopWindows) {
    // The NUL between the parts keeps pid 1 with window 12 apart from pid 11 with window 2. Window
    // ids 2 and "2" make the same key.
    const key = `${window.pid}\u0000${String(window.windowId)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // Both conditions are needed: a terminal titled like a tab is still offered, and so is a
    // browser window whose title matches no tab. The key is already in `seen`, so a repeat of a
    // skipped window is dropped even under another title.
    if (BROWSER_APP.test(window.appName) && tabTitles.has(normalizeWindowTitle(window.title))) continue;
    out.push(
      candidate(
        'desktop-window',
        window.title,
        desktopWindowReference(window),
        window.appName,
        `${window.appName} ${window.pid} ${String(window.windowId)}`,
      ),
    );
  }
  return out;
}

/**
 * Just the id is required, but a session without a status is not offered, since the builders ask
 * for exactly "active".
 */
export interface MentionSession {
  readonly id: string;
  readonly status?: string;
  readonly title?: string | null;
  readonly summary?: string | null;
  readonly preview?: string | null;
  readonly workingDir?: string | null;
  readonly userSendAt?: number | null;
  readonly messageCount?: number;
}

/** A task of the window's session list as the menu reads it: its latest message describes it. */
export function mentionSessionOfListed(task: SessionSummaryRecord): MentionSession {
  // No summary is set, so the description comes from the preview. A send time that cannot be
  // parsed becomes NaN, which later fails the "above zero" check and leaves the decision to the
  // message count.
  return {
    id: task.id,
    status: task.status,
    title: task.title,
    workingDir: task.workingDir,
    userSendAt: task.userSendAt === null ? null : Date.parse(task.userSendAt),
    messageCount: task._count.messages,
    preview: task.preview ?? null,
  };
}

/**
 * Shared by the list and the search, which differ in their filters and in the description they
 * pass in. Gives null when neither the title nor the unnamed label yields a name.
 */
function sessionCandidate(
  session: MentionSession,
  deviceId: string | null,
  unnamedLabel: string,
  description: string,
): MentionCandidate | null {
  const id = cap(session.id, SESSION_ID_CAP);
  const title = session.title !== null && session.title !== undefined && session.title.trim() !== '' ? session.title : unnamedLabel;
  const name = cap(title, SESSION_NAME_CAP);
  if (name === '') return null;
  // The working directory goes into the search text alone, so a session can match by its folder
  // although the candidate does not show it.
  const searchText = [name, description, cap(session.workingDir, SESSION_WORKDIR_CAP)].join(' ');
  return candidate('session', name, buildSessionReference(id, deviceId), description, searchText);
}

export function mentionCandidatesFromSessions(
  sessions: readonly MentionSession[],
  currentSessionId: string | null,
  deviceId: string | null,
  unnamedLabel: string,
): MentionCandidate[] {
  const out: MentionCandidate[] = [];
  for (const session of sessions) {
    if (session.id === '' || session.id === currentSessionId || session.status !== 'active') continue;
    // Null, missing, zero and NaN all count as never sent; such a session is still offered if it
    // holds messages.
    const sent = typeof session.userSendAt === 'number' && session.userSendAt > 0;
    if (!sent && (session.messageCount ?? 0) === 0) continue;
    // `||` rather than `??`, so that an empty summary also falls back to the preview.
    const description = describedAs(session.summary || session.preview);
    const made = sessionCandidate(session, deviceId, unnamedLabel, description);
    if (made !== null) out.push(made);
  }
  return out;
}

export interface ConversationSearchResult {
  readonly session: MentionSession;
  readonly contentHit?: { readonly preview?: string | null } | null;
}

/**
 * Takes hits that were never sent to and hold no messages. The description comes from the content
 * hit alone, so a result without one has none, even if its session carries a summary.
 */
export function mentionCandidatesFromSearch(
  results: readonly ConversationSearchResult[],
  currentSessionId: string | null,
  deviceId: string | null,
  unnamedLabel: string,
): MentionCandidate[] {
  const out: MentionCandidate[] = [];
  for (const result of results) {
    const session = result.session;
    if (session.id === '' || session.id === currentSessionId || session.status !== 'active') continue;
    const made = sessionCandidate(session, deviceId, unnamedLabel, describedAs(result.contentHit?.preview));
    if (made !== null) out.push(made);
  }
  return out;
}

export const collectMentionCandidates = {
  fromWindows: mentionCandidatesFromWindows,
  fromSessions: mentionCandidatesFromSessions,
  fromSearch: mentionCandidatesFromSearch,
};

/** Inserts a chip at `at` (default: the caret) with blanks where it would touch text. */
export function insertMentionChip(editor: Editor, attrs: MentionChipAttrs, options: { at?: number } = {}): boolean {
  return editor
    .chain()
    .focus()
    .command(({ tr, state, dispatch }) => {
      const type = state.schema.nodes['mentionChip'];
      // An editor whose schema lacks the chip node reports false and is left unchanged.
      if (type === undefined) return false;
      const at = options.at ?? tr.selection.from;
      const $at = tr.doc.resolve(at);
      const before = $at.nodeBefore;
      const after = $at.nodeAfter;
      // At the start of a block, or right after a chip, there is no text before, so no blank is
      // put in front.
      const charBefore = before?.isText === true ? (before.text ?? '').slice(-1) : '';
      const blankBefore = charBefore !== '' && !/\s/u.test(charBefore);
      const afterIsChip = after !== null && CHIP_NODE_NAMES.has(after.type.name);
      const charAfter = after?.isText === true ? (after.text ?? '').charAt(0) : '';
      // A blank also follows the chip at the end of a block, so typing can go on at once. None is
      // added before existing white space or another chip.
      const blankAfter = !afterIsChip && (charAfter === '' || !/\s/u.test(charAfter));
      const nodes = [
        ...(blankBefore ? [state.schema.text(' ')] : []),
        type.create(attrs),
        ...(blankAfter ? [state.schema.text(' ')] : []),
      ];
      // Without `dispatch` the command is just being tried out, so it answers true and changes
      // nothing.
      if (dispatch) {
        tr.insert(at, nodes);
        // The caret goes behind everything inserted. With a blank on both sides and a chip of size
        // 1, an insert at 6 ends at 9.
        const end = at + nodes.reduce((size, node) => size + node.nodeSize, 0);
        tr.setSelection(TextSelection.near(tr.doc.resolve(end)));
      }
      return true;
    })
    .run();
}

/** The text typed after a trigger character up to the caret, "" or null. */
export function readMentionQuery(editor: Editor, triggerPos: number, limitPos: number): string | null {
  const { selection, doc } = editor.state;
  // A selected range has no single caret to read up to; it counts as an empty query if it starts
  // at the trigger position, otherwise as none.
  if (!selection.empty) return selection.from === triggerPos ? '' : null;
  const caret = selection.from;
  const size = doc.content.size;
  // These bounds must be checked before `resolve`, which throws for a position outside the
  // document. The trigger position may have gone stale after an edit.
  if (triggerPos < 0 || limitPos > size || caret < triggerPos || caret > limitPos) return null;
  const $trigger = doc.resolve(triggerPos);
  const $caret = doc.resolve(caret);
  // The query must lie in one text block; a caret moved to another paragraph ends it.
  if ($trigger.parent !== $caret.parent || !$trigger.parent.isTextblock) return null;
  const start = $trigger.start();
  // Document positions become offsets within the block: with a block starting at 1, trigger 2 and
  // caret 5 read offsets 1 to 4.
  const text = textblockText($trigger.parent, triggerPos - start, caret - start);
  // White space or a chip ends the query with null, while "" means nothing has been typed yet.
  if (/\s/u.test(text) || text.includes(CHIP_CHARACTER)) return null;
  return text;
}
