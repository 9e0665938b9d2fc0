// The English texts of copying and sharing tasks, sharing providers and provider groups, remote
// desktop and the menu-bar usage panel, as a window reads them: one translation instance over the
// shipped tables.
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { findText } from './lookup';
import { createTextInstance } from './text-instance';

/**
 * No test below needs rich pieces, so the instance itself is not kept and t alone is taken from
 * it.
 */
const t = createTextInstance({ language: 'en' }).t;

describe('task copy texts', () => {
  // Zero takes the plural wording, and 1 changes both the noun and the verb: "1 file or folder was
  // not copied". The line for entries not listed has no noun to inflect, so one template covers
  // the three rows.
  it.each([
    [0, '0 files or folders were not copied. Everything else was copied in full:', 'Copied, 0 items skipped'],
    [1, '1 file or folder was not copied. Everything else was copied in full:', 'Copied, 1 item skipped'],
    [2, '2 files or folders were not copied. Everything else was copied in full:', 'Copied, 2 items skipped'],
  ])('counts %d skipped entries', (count, title, complete) => {
    expect(t('taskMigration.skippedTitle', { count })).toBe(title);
    expect(t('taskMigration.completeWithSkipped', { count })).toBe(complete);
    expect(t('taskMigration.skippedMore', { count })).toBe(`${count} more not listed.`);
  });

  // The limit goes in as the plain number 100000 and comes out as "100,000", so the grouping
  // happens during translation. Callers pass the number and leave the formatting to the text.
  it('shows the file limit with digit grouping', () => {
    expect(t('taskMigration.estimateTooManyFiles', { limit: 100000 })).toBe(
      'The project has more than 100,000 files and cannot be copied. Copy a project with fewer files instead.',
    );
  });

  // The sizes are finished strings with their units. The speed is passed as "2 MB" and the text
  // adds "/s", so a caller must not append the per-second part itself.
  it('fills the code, path and sizes of a failed copy, and the speed of a running one', () => {
    expect(t('taskMigration.failed', { code: 'MIGRATION_TIMEOUT' })).toBe(
      'Copy did not finish. Check both computers before copying again. (MIGRATION_TIMEOUT)',
    );
    expect(t('taskMigration.errorSize', { needed: '3 GB', limit: '2 GB' })).toBe(
      'Needs about 3 GB; the limit is about 2 GB.',
    );
    expect(t('taskMigration.transferProgress', { sent: '1 MB', total: '4 MB', speed: '2 MB' })).toBe(
      'Transferred 1 MB / 4 MB · Average 2 MB/s',
    );
  });

  // The same code is looked up under errors when it fails the whole copy and under skippedReasons
  // when it leaves out one entry. Each of these codes needs both rows, or one of the two places
  // would show a bare key.
  it('words the three reasons that either skip an entry or fail the copy in both places', () => {
    for (const code of [
      'MIGRATION_EXTERNAL_LINK',
      'MIGRATION_NONPORTABLE_PATH',
      'MIGRATION_PATH_COLLISION',
    ]) {
      expect(findText(englishTable, `taskMigration.errors.${code}`), code).toMatch(/\S/);
      expect(findText(englishTable, `taskMigration.skippedReasons.${code}`), code).toMatch(/\S/);
    }
    expect(t('taskMigration.skippedReasons.MIGRATION_UNSUPPORTED_ENTRY')).toBe(
      'Special file (such as a socket or pipe) that cannot be copied',
    );
  });

  // The last check shows the fallback that shapes the existence tests: t answers an unknown key
  // with the key itself. A test that asked t for any visible text would pass without a row, so the
  // stages are read through findText, which gives undefined.
  it('has a line for every stage and shows a code without a row by its key', () => {
    for (const stage of ['preparing', 'transferring', 'receiving', 'complete', 'cancelled', 'active'])
      expect(findText(englishTable, `taskMigration.stages.${stage}`), stage).toMatch(/\S/);
    expect(t('taskMigration.errors.MIGRATION_NEW_CODE')).toBe('taskMigration.errors.MIGRATION_NEW_CODE');
  });
});

describe('shared task texts', () => {
  // Comparing the split array fixes the number of lines as well as their wording. The link has a
  // line to itself, with no punctuation touching it, so it can be copied whole.
  it('copies an invitation as exactly three lines', () => {
    const text = t('sharedTask.invitationMessage', { title: 'Plan', link: 'https://example.test/j/abc' });
    expect(text.split('\n')).toEqual([
      'You’re invited to join “Plan”',
      'https://example.test/j/abc',
      'Open the link to join. If Veltrin doesn’t open, choose Join Shared Task in Veltrin and paste this link.',
    ]);
  });

  // Two keys serve the same message, so an edit to one must be repeated in the other. The second
  // check pins the wording, since the first would also accept both rows changing together.
  it('gives the join field of the dialog and of the management view one text', () => {
    expect(t('sharedTask.invalid')).toBe(t('sharedTask.invalidInvitation'));
    expect(t('sharedTask.invalid')).toBe('Paste a valid invitation link or code.');
  });

  // The count is a plain number in fixed wording, so 1 gives "Stopped sharing 1 tasks". The guest
  // limit of 2 is written into the members text and not passed in, and the guestLimit text below
  // spells it out too; a changed limit means editing both.
  it.each([1, 3])('keeps one text for every count of stopped shares (%d)', (count) => {
    expect(t('sharedTask.closeAll', { count })).toBe(`Stop all sharing (${count})`);
    expect(t('sharedTask.closedToast', { count })).toBe(`Stopped sharing ${count} tasks`);
    expect(t('sharedTask.membersWithLimit', { count })).toBe(`Members · ${count} (up to 2 guests)`);
  });

  // The patterns check the phrase that tells one limit from another and leave the rest of the
  // sentence free. The curly quotes around “Shared by Me” are part of the match, so straight
  // quotes would fail.
  it.each([
    ['hostLimit', /hosted shared tasks/],
    ['joinLimit', /joined shared tasks/],
    ['guestLimit', /already has 2 guests/],
    ['selfJoin', /“Shared by Me”/],
  ])('words the shared-task limit %s', (key, text) => {
    expect(t(`sharedTask.${key}`)).toMatch(text);
  });
});

describe('provider sharing texts', () => {
  // Both texts take their singular at 1 and their plural at 0 and 2. In the running text the count
  // stands in the middle, after "Active ·", and the noun still follows it.
  it.each([
    [0, '0 share requests waiting', 'Active · 0 sessions running'],
    [1, '1 share request waiting', 'Active · 1 session running'],
    [2, '2 share requests waiting', 'Active · 2 sessions running'],
  ])('counts %d waiting requests and running sessions', (count, pending, running) => {
    expect(t('providerShare.entry.pending', { count })).toBe(pending);
    expect(t('providerShare.manage.members.statusRunning', { count })).toBe(running);
  });

  // A known and an unknown sharer use separate keys, so no empty name is ever filled into these
  // sentences. Both patterns are anchored at the end, where the advice stands, and leave the
  // opening words free.
  it('shows a used link with the sharer named, or generically when the sharer is unknown', () => {
    expect(t('providerShare.apply.usedTitle')).toBe('This Share Link No Longer Works');
    expect(t('providerShare.apply.usedDescription', { name: 'Ann' })).toMatch(/ask Ann for a new link\.$/);
    expect(t('providerShare.apply.usedDescriptionGeneric')).toMatch(
      /ask the person who shared it for a new link\.$/,
    );
  });

  // The generic key is the named key with "Generic" added, as in waitTitle and waitTitleGeneric. A
  // new text that names the sharer needs its twin in the table and its key in this list.
  it('has a generic twin for every text that names the sharer', () => {
    for (const key of [
      'waitTitle',
      'doneTitle',
      'usedDescription',
      'rejectedTitle',
      'toastApproved',
      'toastRejected',
      'waitDescription',
      'doneDescription',
    ]) {
      expect(findText(englishTable, `providerShare.apply.${key}`), key).toMatch(/\S/);
      expect(findText(englishTable, `providerShare.apply.${key}Generic`), key).toMatch(/\S/);
    }
  });

  // The name occurs twice in this sentence, before "’s computer" and before "arranges". Filling
  // the first placeholder alone would leave the second one visible, so the whole sentence is
  // compared.
  it('fills one name in every place a text uses it', () => {
    expect(t('providerShare.apply.factRuns', { provider: 'Claude', name: 'Ann' })).toBe(
      'The Agent runs with Claude on Ann’s computer or another computer Ann arranges',
    );
  });

  it.each([
    ['available', 'Available'],
    ['needs-update', 'Update Required'],
    ['unknown', 'Status Unknown'],
  ])('names the group computer state %s', (state, text) => {
    expect(t(`providerShare.received.groupStatus.state.${state}`)).toBe(text);
  });

  // The computer number is printed as passed, so 2 gives "Computer 2". A caller that numbers from
  // a zero-based index has to add one before the lookup.
  it('counts the computers of a shared group that can take tasks', () => {
    expect(t('providerShare.received.groupStatus.summary', { ready: 1, total: 3 })).toBe(
      '1 of 3 computers can accept tasks',
    );
    expect(t('providerShare.received.groupStatus.computer', { number: 2 })).toBe('Computer 2');
  });
});

describe('provider group texts', () => {
  // In the toast, count chooses between "computer" and "computers" while provider is filled into
  // either wording. Zero follows the plural, giving "Added 0 computers".
  it.each([
    [0, '0 computers', '0 tasks running', 'Added 0 computers to the Work provider group'],
    [1, '1 computer', '1 task running', 'Added 1 computer to the Work provider group'],
    [3, '3 computers', '3 tasks running', 'Added 3 computers to the Work provider group'],
  ])('counts %d computers', (count, computers, running, added) => {
    expect(t('providerGroups.usage.computerCount', { count })).toBe(computers);
    expect(t('providerGroups.member.runningCount', { count })).toBe(running);
    expect(t('providerGroups.toast.added', { count, provider: 'Work' })).toBe(added);
  });

  // The counts 1 and 4 reach the singular and the plural leaf, which hold the same wording. An
  // edit to one leaf alone would make the options of one list read differently.
  it('writes a task limit the same in both plural leaves', () => {
    expect(t('providerGroups.member.limitOption', { count: 1 })).toBe('Max 1');
    expect(t('providerGroups.member.limitOption', { count: 4 })).toBe('Max 4');
  });

  it('warns that removing the last computer deletes the group', () => {
    expect(t('providerGroups.member.removeConfirm.lastDescription', { provider: 'Work' })).toBe(
      'It’s the last computer in the group, so removing it deletes the Work provider group.',
    );
  });

  // The plural covers the verb as well as the noun: "1 person … is waiting" against "2 people …
  // are waiting". The owner's name is independent of the count and reads the same in both.
  it.each([
    [1, 'Ann', '1 person you share with is waiting for Ann to agree', 'Ann declined 1 person you share with'],
    [
      2,
      'Ann',
      '2 people you share with are waiting for Ann to agree',
      'Ann declined 2 people you share with',
    ],
  ])('counts %d people waiting for an owner', (count, owner, waiting, rejected) => {
    expect(t('providerGroups.member.reshare.waiting', { count, owner })).toBe(waiting);
    expect(t('providerGroups.member.reshare.rejected', { count, owner })).toBe(rejected);
  });

  it('labels every strategy, member status and unavailable reason', () => {
    // The descriptions sit in a table called description beside the strategy labels, so least is
    // found at both strategy.least and strategy.description.least. That makes "description"
    // unusable as a strategy code.
    for (const strategy of ['least', 'round', 'order', 'weight']) {
      expect(findText(englishTable, `providerGroups.strategy.${strategy}`), strategy).toMatch(/\S/);
      expect(findText(englishTable, `providerGroups.strategy.description.${strategy}`), strategy).toMatch(
        /\S/,
      );
    }
    for (const reason of ['provider-off', 'disconnected', 'share-paused', 'share-removed'])
      expect(findText(englishTable, `providerGroups.member.status.unavailable.${reason}`), reason).toMatch(
        /\S/,
      );
    expect(t('providerGroups.member.status.coolingUntil', { time: '14:05' })).toBe(
      'Cooling down · back around 14:05',
    );
    expect(t('providerGroups.member.version.current', { version: '2.4.0' })).toBe('Veltrin 2.4.0');
  });
});

describe('remote desktop texts', () => {
  // The lookup takes no argument for the lock setting. The sentence carries the condition itself
  // with "if lock on exit is enabled", so it holds in either case.
  it('tells the lock on exit in the overlay whether or not it is on', () => {
    expect(t('remoteControlOverlay.detail')).toBe(
      'This will end remote control and restore this computer’s screen. The computer will lock if lock on exit is enabled.',
    );
    expect(t('remoteControlOverlay.status')).toBe(
      'This computer is being remotely controlled through Veltrin',
    );
  });

  // The state is appended to "windows" with no dot and no capital, which gives keys such as
  // remoteDesktop.windowsready and remoteDesktop.windowsinstallRequired. Changing a row to the
  // more usual windowsReady would break the lookup.
  it.each(['ready', 'missing', 'installRequired', 'unavailable'])(
    'joins the Windows service state %s to "windows" without a separator',
    (state) => {
      expect(findText(englishTable, `remoteDesktop.windows${state}`), state).toMatch(/\S/);
    },
  );

  // The absence is intended here, and both readers are checked: findText gives undefined and t
  // gives back the key. Adding an English row for this hint makes the test fail, so the two have
  // to change together.
  it('has no English text for the local settings hints, so a lookup shows the key', () => {
    expect(findText(englishTable, 'remoteDesktop.localSettingsHint')).toBeUndefined();
    expect(t('remoteDesktop.localSettingsHint')).toBe('remoteDesktop.localSettingsHint');
  });

  it('fills the device, the reason, the label and the application', () => {
    expect(t('remoteDesktop.controlledByDevice', { name: 'iPad' })).toBe('iPad is controlling your desktop');
    expect(t('remoteDesktop.shortcut.unavailable', { reason: 'offline' })).toBe(
      'Remote desktop unavailable: offline',
    );
    expect(t('remoteDesktop.viewer.recommended', { label: '1440p' })).toBe('1440p (Recommended)');
    expect(t('remoteDesktop.handoffWindow', { app: 'Safari' })).toBe('Input handoff · Safari');
  });
});

describe('menu-bar usage texts', () => {
  // The number is passed twice, as count and as n. Both must carry the same value, since a count
  // that selects the singular beside a different n would print something like "2 day ago".
  it.each([
    [0, '0 days ago', "At the last 7 days' pace, it lasts about 0 days.", 'Last 0 days · Subscription value'],
    [1, '1 day ago', "At the last 7 days' pace, it lasts about 1 day.", 'Last 1 day · Subscription value'],
    [2, '2 days ago', "At the last 7 days' pace, it lasts about 2 days.", 'Last 2 days · Subscription value'],
  ])('counts %d days', (n, ago, lasts, caption) => {
    expect(t('menuBarUsage.time.daysAgo', { count: n, n })).toBe(ago);
    expect(t('menuBarUsage.say.balanceLasts', { count: n, n })).toBe(lasts);
    expect(t('menuBarUsage.ui.wideCaptionMoney', { count: n, n })).toBe(caption);
  });

  // Because "min" is the same for one and many, the two leaves are identical. The test reads both,
  // with 1 and with 5, so they cannot drift apart unnoticed.
  it('writes minutes the same in both plural leaves', () => {
    expect(t('menuBarUsage.time.minutesAgo', { count: 1, n: 1 })).toBe('1 min ago');
    expect(t('menuBarUsage.time.minutesAgo', { count: 5, n: 5 })).toBe('5 min ago');
  });

  // The parts carry no closing punctuation, because the joiner puts ", " between them and the
  // sentence text adds the one full stop at the end. A part with its own stop would leave one in
  // the middle of the headline.
  it('joins the headline parts with ", " and closes them with a full stop', () => {
    const parts = [
      t('menuBarUsage.headline.soon', { name: 'Claude' }),
      t('menuBarUsage.headline.restore', { name: 'Codex', duration: '2h 5m' }),
    ];
    expect(t('menuBarUsage.headline.sentence', { text: parts.join(t('menuBarUsage.headline.joiner')) })).toBe(
      'Claude is running low, Codex resets in 2h 5m.',
    );
  });

  // The separator is itself a text and is looked up like the others. The first device reads "this
  // Mac (live)" and the second "PC (synced May 2)"; joined, they fill the one list placeholder,
  // and the outer text adds the opening words and the full stop.
  it('joins the devices of all-device usage with " + "', () => {
    const list = [
      t('menuBarUsage.usage.deviceSelf', { name: 'Mac' }),
      t('menuBarUsage.usage.deviceSynced', { name: 'PC', date: 'May 2' }),
    ].join(t('menuBarUsage.usage.deviceJoiner'));
    expect(t('menuBarUsage.usage.allDevices', { list })).toBe(
      'All devices = this Mac (live) + PC (synced May 2).',
    );
  });

  // The harness code, hyphen included, is turned into a display name first and then filled into
  // the private title. For the running count, base is a finished piece such as "3 today", and the
  // text appends "· 2 running" to it.
  it('shows a task as its harness task with personal info hidden', () => {
    expect(t('menuBarUsage.tasks.private', { harness: t('menuBarUsage.harness.claude-code') })).toBe(
      'Claude Code task',
    );
    expect(t('menuBarUsage.tasks.withRunning', { count: 2, base: '3 today', n: 2 })).toBe(
      '3 today · 2 running',
    );
  });
});
