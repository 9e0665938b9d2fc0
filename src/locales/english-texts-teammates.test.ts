// The English texts of the teammates area (workbench, list, main computer, profile, memory,
// creation, import and group chats) as a window reads them: one translation instance over the
// shipped tables.
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { mapImportErrorToReasonKey } from './import-reasons';
import { findText } from './lookup';
import { createTextInstance } from './text-instance';

const t = createTextInstance({ language: 'en' }).t;

describe('teammate workbench, list and main-computer texts', () => {
  // The three texts inflect on the same count and treat 0 as plural. The source text keeps the
  // harness name between the number and the noun, so "1 Codex session" still changes only its last
  // word.
  it.each([
    [0, '0 sessions', '0 automations', '0 Codex sessions'],
    [1, '1 session', '1 automation', '1 Codex session'],
    [2, '2 sessions', '2 automations', '2 Codex sessions'],
  ])('counts %d sessions and automations of a project', (count, tasks, automations, codex) => {
    expect(t('bots.workbench.projectTasks', { count })).toBe(tasks);
    expect(t('bots.workbench.projectAutomations', { count })).toBe(automations);
    expect(t('bots.workbench.sourceCodex', { count })).toBe(codex);
  });

  // The scope is a phrase looked up first, with its own count, and then filled into the sentence.
  // The plural is settled in that first step, so the grant text takes no count and also accepts
  // the uncounted phrase for everything.
  it('puts a counted scope, or everything, into the grant sentence', () => {
    const scope = t('bots.workbench.grantClaude', { count: 1 });
    expect(t('bots.workbench.grant', { name: 'Mia', scope, project: 'site' })).toBe(
      'Mia can view, continue and stop the 1 Claude Code session in site, and will start new sessions for you.',
    );
    expect(
      t('bots.workbench.grant', { name: 'Mia', scope: t('bots.workbench.grantEverything'), project: 'site' }),
    ).toBe(
      'Mia can view, continue and stop the sessions and automations in site, and will start new sessions for you.',
    );
  });

  // The limit is an argument, so the number 5 is not fixed in the text. The noun is checked in its
  // plural form alone.
  it('fills the project limit and the hand-over message', () => {
    expect(t('bots.workbench.tooManyDirs', { name: 'Mia', count: 5 })).toBe(
      'Mia can look after up to 5 projects',
    );
    expect(t('bots.workbench.handoverMessage', { project: 'site' })).toBe("I'm handing site over to you.");
  });

  // With a count, t picks the leaf for one or many, while findText on the bare key returns the
  // plain row with its {{count}} placeholder unfilled. The last two checks keep that plain row in
  // the table next to its plural leaves.
  it('keeps the plain artifact and PR counts beside their plural pairs', () => {
    expect(t('bots.collab.artifactCount', { count: 1 })).toBe('1 file');
    expect(t('bots.collab.artifactCount', { count: 2 })).toBe('2 files');
    expect(t('bots.collab.prCount', { count: 1 })).toBe('1 PR');
    expect(findText(englishTable, 'bots.collab.artifactCount')).toBe('{{count}} files');
    expect(findText(englishTable, 'bots.collab.prCount')).toBe('{{count}} PRs');
  });

  // The status code is the last key segment, hyphen included. The unknown status has a row of its
  // own, so it reads as a sentence and not as a key.
  it.each([
    ['queued', 'Getting started'],
    ['timed-out', 'Timed out'],
    ['unknown', 'Task status unavailable'],
  ])('names the background task status %s', (status, text) => {
    expect(t(`bots.collab.status.${status}`)).toBe(text);
  });

  // An unknown connection has its own words and is not folded into offline. The main computer's
  // text comes from bots.cloud and the other three from bots.remote, so the source of the status
  // decides which table is read.
  it('tells presence apart: unknown, online, offline, and an offline main computer', () => {
    expect(t('bots.remote.unknown')).toBe('Connection unknown');
    expect(t('bots.remote.online')).toBe('Online');
    expect(t('bots.remote.offline')).toBe('Offline');
    expect(t('bots.cloud.homeOfflineShort')).toBe('Main computer offline');
  });

  it('has a text for every workbench state, group, kind and line code', () => {
    // Each entry is a table under bots.workbench and the codes looked up in it. A code such as
    // waiting appears in several families with a separate row in each, which is why the failure
    // label carries the family too. The pr kind is checked apart because it needs a number filled
    // in.
    const codes = {
      state: ['running', 'waiting', 'queued', 'stopped', 'automation', 'done'],
      group: ['waiting', 'running', 'todo', 'done'],
      kind: ['existing', 'delegated', 'claudeCode', 'codex', 'pi', 'idea', 'automationPlain'],
      line: ['waiting', 'queued', 'interrupted', 'errored', 'failed', 'paused', 'disabled'],
      cycle: ['manual', 'once', 'event'],
    };
    for (const [family, values] of Object.entries(codes))
      for (const value of values)
        expect(findText(englishTable, `bots.workbench.${family}.${value}`), `${family}.${value}`).toMatch(
          /\S/,
        );
    expect(t('bots.workbench.kind.pr', { number: 12 })).toBe('PR #12');
  });

  it('names the move of a teammate to another main computer', () => {
    expect(t('bots.cloud.transferDescription', { name: 'Mia', device: 'Studio' })).toBe(
      'From now on Mia runs on “Studio”. The working directory and connections stay on this computer, and the conversation here becomes history.',
    );
    expect(t('bots.devicePicker.remotePlaceholder', { name: 'Mia', device: 'Studio' })).toBe(
      'Message Mia on Studio…',
    );
  });
});

describe('teammate profile, memory, creation and import texts', () => {
  // The code goes through mapImportErrorToReasonKey first, and the result completes the text key.
  // A code it does not know, an empty string and undefined end at the same general text, so an
  // item with no usable code still shows a sentence.
  it.each([
    [
      'SOURCE_DATABASE_INVALID',
      'The source database could not be read. Original data is unchanged; retry after repair.',
    ],
    ['AUTOMATION_WORKDIR_NEEDS_MAPPING', 'The original working context needs to be mapped.'],
    ['SOMETHING_NEW', 'This item is unfinished. Retry or view import details.'],
    ['', 'This item is unfinished. Retry or view import details.'],
    [undefined, 'This item is unfinished. Retry or view import details.'],
  ])('shows the import failure %s with the text of its reason', (code, text) => {
    expect(t(`bots.import.${mapImportErrorToReasonKey(code)}`)).toBe(text);
  });

  // These codes take the same route through the mapper as the cases above, but the test asks just
  // for a row with visible text and leaves the wording open. Several codes may share a reason. The
  // original code labels a failure, since the mapped key alone would not tell which one was tried.
  it('has a text for every reason an import item can end with', () => {
    const codes = [
      'SOURCE_DATABASE_DRIVER_UNAVAILABLE',
      'SOURCE_DATABASE_TOO_LARGE',
      'MEMORY_TITLE_TOO_LONG',
      'MEMORY_WRITE_FAILED',
      'MEMORY_CHANGED',
      'MEMORY_ATTACHMENT_UNSUPPORTED',
      'IMPORT_DISK_FULL',
      'IMPORT_PERMISSION_DENIED',
      'IMPORT_SETUP_DEFERRED',
      'SOURCE_TOOL_POLICY_NEEDS_MAPPING',
      'AUTOMATION_MODEL_NEEDS_MAPPING',
      'SOURCE_AUTOMATION_INVALID',
      'AUTOMATION_DATA_READ_FAILED',
      'NATIVE_AUTH_REFRESH_REQUIRED',
      'AUTOMATION_DEPENDENCY_NOT_SELECTED',
    ];
    for (const code of codes) {
      const key = `bots.import.${mapImportErrorToReasonKey(code)}`;
      expect(findText(englishTable, key), code).toMatch(/\S/);
    }
  });

  it('names the memory types, the day of an edit and the task model control', () => {
    expect(t('bots.memory.today')).toBe('Today');
    expect(t('bots.memory.types.feedback')).toBe('Your preferences');
    expect(t('bots.model.inheritingPrimary')).toBe('Inherits the primary model for new background tasks');
    expect(findText(englishTable, 'bots.model.inheritPrimary')).toMatch(/\S/);
  });

  // The folder text gets no arguments, yet the product name appears in it filled. The file names
  // are literal parts of the sentence, so renaming one of those files means editing this text. The
  // welcome text adds the full stop after the description, which is passed without one.
  it('lists the files of a home folder and fills the product name', () => {
    expect(t('bots.homeFolder.contents')).toBe(
      'Contains SOUL.md, USER.md, system_prompt.md, skills/, and memories/. Models, permissions, and connections remain managed by Veltrin.',
    );
    expect(t('bots.welcome.withRole', { name: 'Mia', description: 'your editor' })).toBe(
      "Hi, I'm Mia — your editor. Just tell me what you need.",
    );
  });

  // An example is a pair, the label and the prompt that belongs to it. A new example needs both
  // rows, or one of them would show its key.
  it('offers three example descriptions, each with a label', () => {
    for (const example of ['english', 'ideas', 'life']) {
      expect(findText(englishTable, `bots.guided.examples.${example}.label`), example).toMatch(/\S/);
      expect(findText(englishTable, `bots.guided.examples.${example}.prompt`), example).toMatch(/\S/);
    }
  });
});

describe('teammate group chat texts', () => {
  // The singular changes more than the noun: "who does it" replaces "who does what", and the
  // finished line drops the number for "The step is done". Zero keeps the plural wording and its
  // number, as in "All 0 steps are done".
  it.each([
    [1, 'This takes 1 step. Here’s who does it:', 'The step is done'],
    [2, 'This takes 2 steps. Here’s who does what:', 'All 2 steps are done'],
    [0, 'This takes 0 steps. Here’s who does what:', 'All 0 steps are done'],
  ])('words a plan of %d steps', (count, intro, done) => {
    expect(t('bots.groupChat.plan.intro', { count })).toBe(intro);
    expect(t('bots.groupChat.timeline.planDone', { count })).toBe(done);
  });

  // The selection text takes the limit as max and reads the same for 1 and 2. The reactor text
  // inflects twice, in "Name" and in "member", so both words have to change together.
  it.each([
    [1, '1 selected, up to 6', 'Name unavailable for 1 more member'],
    [2, '2 selected, up to 6', 'Names unavailable for 2 more members'],
  ])('counts %d selected teammates and unnamed reactors', (count, selected, reactors) => {
    expect(t('bots.groupChat.create.selectedCount', { count, max: 6 })).toBe(selected);
    expect(t('bots.groupChat.server.reactorsUnavailable', { count })).toBe(reactors);
  });

  // These rows have a single wording, so 1 gives "1 replies". Giving them a singular leaf would
  // change the first expectation, while "Members · 1" avoids the question by putting the number
  // last.
  it('counts replies and members without plural forms', () => {
    expect(t('bots.groupChat.server.replyCount', { count: 1 })).toBe('1 replies');
    expect(t('bots.groupChat.server.settings.members', { count: 1 })).toBe('Members · 1');
    expect(t('bots.groupChat.server.openTopic', { count: 2 })).toBe('View thread · 2 replies');
  });

  it.each([
    'IMAGE_INPUT_UNSUPPORTED',
    'MODEL_UNAVAILABLE',
    'AUTH_REQUIRED',
    'RATE_LIMITED',
    'UPSTREAM_OVERLOADED',
    'QUOTA_EXCEEDED',
    'NETWORK_ERROR',
    'RUNTIME_TIMEOUT',
    'RUNTIME_ERROR',
  ])('puts the failure and the advice of %s on two lines', (code) => {
    // The first line says what failed and starts with the teammate's name; the second holds the
    // advice. An absent row would come back as the key, which has no line break, so the length
    // check catches it and t can be used here in place of findText.
    const lines = t(`bots.groupChat.notice.runtimeFailure.${code}`, { name: 'Mia' }).split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Mia /);
  });

  it('asks before deleting a group chat with its name, note and buttons', () => {
    expect(t('bots.groupChat.settings.deleteConfirmTitle', { name: 'Launch' })).toBe('Delete “Launch”?');
    // Three of these rows belong to the group chat, but the cancel button uses the shared row
    // bots.cancel. The condition sends that one key there; prefixed like the others it would be
    // looked up under bots.groupChat.
    for (const key of ['settings.deleteNote', 'settings.delete', 'settings.deleteFailed', 'cancel'])
      expect(findText(englishTable, key === 'cancel' ? 'bots.cancel' : `bots.groupChat.${key}`), key).toMatch(
        /\S/,
      );
  });

  // The roles are mapped in order and compared as one array, so a wrong label shows beside its
  // neighbours in the failure.
  it('names every member role and reply option of the chat service', () => {
    expect(
      ['owner', 'admin', 'member', 'guest'].map((role) => t(`bots.groupChat.server.settings.${role}`)),
    ).toEqual(['Owner', 'Admin', 'Member', 'Guest']);
    expect(t('bots.groupChat.memberStatus.paused')).toMatch(/\S/);
    expect(t('bots.groupChat.memberStatus.unavailable')).toMatch(/\S/);
  });

  // The sender and the last line go in as separate arguments, and the text supplies the colon. In
  // the running plan, step and total become "2/3" and are followed by the name of the teammate at
  // work.
  it('previews the last line of a group chat by its sender', () => {
    expect(t('bots.groupChat.sidebar.preview', { name: 'Mia', text: 'hi' })).toBe('Mia: hi');
    expect(t('bots.groupChat.sidebar.planRunning', { step: 2, total: 3, name: 'Mia' })).toBe(
      'Work split 2/3 · Mia is working',
    );
  });
});
