// The English texts of the right sidebar and its review tab, folder access, model names,
// routines, tags, todos and the hosted workspace, the personal build, automations, share files,
// skills, issues and feedback, and the small confirmation tables, as a window reads them: one
// translation instance over the shipped tables.
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { findText } from './lookup';
import { translateRichPieces } from './rich-text';
import { createTextInstance } from './text-instance';

/**
 * One instance serves the whole suite. It is kept under its own name as well as through t because
 * translateRichPieces takes the instance itself, while the plain string checks call t. No test
 * here changes the language, so the order of the tests does not matter.
 */
const instance = createTextInstance({ language: 'en' });
const t = instance.t;
/**
 * Looks a key up in the English table without going through t, since t answers a missing key with
 * the key or a default and would hide the gap. A key that leads to something other than a string,
 * such as a group of texts, counts as absent. An empty string counts as present.
 */
const has = (key: string): boolean => typeof findText(englishTable, key) === 'string';

describe('right sidebar texts', () => {
  // Each row is a count followed by the text expected for each key. The rows 0, 1 and 2 cover the
  // English plural rule: 1 takes the singular, while 0 takes the plural form just as 2 does.
  it.each([
    [0, '0 tool uses', 'Process tree: 0 processes'],
    [1, '1 tool use', 'Process tree: 1 process'],
    [2, '2 tool uses', 'Process tree: 2 processes'],
  ])('counts %d tool uses and processes', (count, toolUses, processes) => {
    expect(t('rightSidebar.subagents.toolUses', { count })).toBe(toolUses);
    expect(t('rightSidebar.resourceUsage.processCount', { count })).toBe(processes);
  });

  it('names a tab kind inside the placeholder hint and fills the product name', () => {
    // The tab kind is translated first and then passed in as a value, so the hint contains the
    // displayed name "Activity Monitor" and not the id resourceUsage.
    const kind = t('rightSidebar.tabs.kinds.resourceUsage');
    expect(t('rightSidebar.tabs.placeholderHint', { kind })).toBe(
      'Activity Monitor — content coming in a later phase',
    );
    // No product name is passed, so the text has to come back with it already in place. The
    // pattern is anchored at the start and stops after "version", which leaves the rest of the
    // message free to change.
    expect(t('rightSidebar.fileBrowser.deviceTooOld')).toMatch(
      /^The remote device is running an older Veltrin version/,
    );
    expect(t('rightSidebar.fileBrowser.filterTruncated', { limit: 500 })).toBe(
      'Too many results, showing first 500; narrow the keyword',
    );
  });

  it('words a subagent token count the same way as a background task', () => {
    // The value is an already shortened string such as "12k", not a count, so no plural form can
    // be chosen from it and the noun stays "tokens". Both keys are pinned to the same words, so a
    // change to one needs the same change to the other.
    expect(t('rightSidebar.subagents.tokens', { value: '12k' })).toBe('12k tokens');
    expect(t('rightSidebar.backgroundTasks.tokens', { value: '12k' })).toBe('12k tokens');
    expect(t('rightSidebar.backgroundTasks.progressSummary', { done: 2, total: 5 })).toBe('2/5 agents');
  });

  // The second column is needed because one composer placeholder has a key unlike its action:
  // steer uses runningWithSteer, while follow_up and resume use their own names.
  it.each([
    ['steer', 'runningWithSteer'],
    ['follow_up', 'follow_up'],
    ['resume', 'resume'],
  ])('has an action, a badge and a composer placeholder for %s', (action, placeholder) => {
    // The second argument of expect is the message shown on failure. Without it, a failed check
    // inside the loop would report just false instead of true and not say which key is absent.
    for (const family of ['controlActions', 'controlBadges'])
      expect(has(`rightSidebar.subagents.${family}.${action}`), `${family}.${action}`).toBe(true);
    expect(has(`rightSidebar.subagents.composerPlaceholders.${placeholder}`)).toBe(true);
  });

  it('fills the steer shortcut and the send shortcut', () => {
    // The shortcut arrives as finished display text, so the caller chooses the key symbols and the
    // sentence places them unchanged.
    expect(t('rightSidebar.subagents.composerPlaceholders.runningWithSteer', { steerShortcut: '⌘↵' })).toBe(
      'Queue a follow-up · ⌘↵ to steer…',
    );
    expect(t('rightSidebar.subagents.sendShortcutHint', { shortcut: 'Enter' })).toBe(
      'Enter to send · Shift+Enter for a new line',
    );
  });

  it('has a name for every process kind and known service, and the exit and signal of a terminal', () => {
    for (const kind of ['main', 'renderer', 'gpu', 'utility'])
      expect(has(`rightSidebar.resourceUsage.kinds.${kind}`), kind).toBe(true);
    for (const service of ['audio', 'network', 'storage', 'videoCapture'])
      expect(has(`rightSidebar.resourceUsage.services.${service}`), service).toBe(true);
    // The exit code is a number and the signal a name. They belong to two separate sentences, so a
    // caller has to pick the key that fits how the process ended.
    expect(t('rightSidebar.terminal.processExited', { code: 127 })).toBe('Process exited (code 127)');
    expect(t('rightSidebar.terminal.processKilled', { signal: 'SIGTERM' })).toBe(
      'Process killed (signal SIGTERM)',
    );
  });
});

describe('right sidebar review texts', () => {
  // The title takes its %d from the first column. The other four columns are the expected texts in
  // the order of the assertions below, so a new column has to be added to the rows, the parameters
  // and the assertions together.
  it.each([
    [0, '0 files', '0 more files', 'Edited 0 times', 'Push 0 local commits.'],
    [1, '1 file', '1 more file', 'Edited 1 time', 'Push 1 local commit.'],
    [2, '2 files', '2 more files', 'Edited 2 times', 'Push 2 local commits.'],
  ])('counts %d files, edits and commits ahead', (count, files, more, touches, ready) => {
    expect(t('rightSidebar.review.fileCount', { count })).toBe(files);
    expect(t('rightSidebar.review.fileJump.more', { count })).toBe(more);
    expect(t('rightSidebar.review.touchCountAria', { count })).toBe(touches);
    expect(t('rightSidebar.review.push.ready', { count })).toBe(ready);
  });

  it('names the remote ref in the force-push warning in both plural forms', () => {
    // Two values work together here: count chooses between "commit" and "commits" and is also
    // printed, while remoteRef is inserted as it is. The match ends at the first full stop, so the
    // advice after that sentence is not pinned.
    expect(t('rightSidebar.review.push.forceDesc', { count: 1, remoteRef: 'origin/main' })).toMatch(
      /^Remote origin\/main has 1 commit you do not have\./,
    );
    expect(t('rightSidebar.review.push.forceDesc', { count: 3, remoteRef: 'origin/main' })).toMatch(
      /^Remote origin\/main has 3 commits you do not have\./,
    );
  });

  it('keeps one text for every count of commits behind', () => {
    // The count stands in parentheses as "1 behind the remote", wording that reads the same for
    // any number, so this key needs no singular.
    expect(t('rightSidebar.review.push.disabledBehindOnly', { count: 1 })).toBe(
      'No new local commits to push (1 behind the remote)',
    );
    // Zero is passed for both values on purpose. A lookup that treated 0 as a missing value would
    // leave a gap or a raw placeholder, while the expected sentence prints "0 files" and "0 file
    // limit".
    expect(t('rightSidebar.review.branch.tooManyFiles', { count: 0, limit: 0 })).toBe(
      'This branch diff contains 0 files, above the 0 file limit. Loading was stopped.',
    );
  });

  it('joins the active write-blocking reasons into the read-only notice', () => {
    // Each reason id is turned into words before joining, and the separator comes from this code,
    // not from the table. The array order is the reading order: detached gives "detached HEAD",
    // agent-running gives "agent is running", and the notice receives the finished list as one
    // value.
    const reasons = ['detached', 'agent-running']
      .map((reason) => t(`rightSidebar.review.writeDisabledReasons.${reason}`))
      .join(', ');
    expect(t('rightSidebar.review.writeDisabledNotice', { reasons })).toBe(
      'Read-only state: detached HEAD, agent is running. Git changes are still shown.',
    );
  });

  it('writes the missing-newline marker with its backslash and the upstream counts', () => {
    // The doubled backslash in the literal is one backslash in the text, the same marker that Git
    // prints in a diff when a file ends without a newline.
    expect(t('rightSidebar.review.noNewlineAtEof')).toBe('\\ No newline at end of file');
    expect(
      t('rightSidebar.review.aheadBehindTooltip', { upstream: 'origin/main', ahead: 2, behind: 1 }),
    ).toBe('origin/main: 2 ahead, 1 behind');
  });

  it.each([
    'default',
    'remote-session',
    'no-session',
    'no-workdir',
    'non-git',
    'git-unavailable',
    'invalid-worktree',
    'unknown',
  ])('has a title and a description for the disabled state %s', (reason) => {
    // Title and description are asserted separately, so a state that has one without the other
    // still fails. The ids are part of the key, hyphens included, and must be spelled as in the
    // table.
    expect(has(`rightSidebar.review.disabled.${reason}.title`)).toBe(true);
    expect(has(`rightSidebar.review.disabled.${reason}.desc`)).toBe(true);
  });

  it('has a status for every file kind and a notice for all but text', () => {
    for (const status of ['text', 'binary', 'large-text', 'too-large', 'submodule', 'unrenderable'])
      expect(has(`rightSidebar.review.status.${status}`), status).toBe(true);
    // This asserts an absence: plain text has a status but no notice. Adding a notice under this
    // key would fail the test.
    expect(has('rightSidebar.review.kindNotice.text')).toBe(false);
  });
});

describe('folder access, model names, routines, tags, todos and hosted sign-in texts', () => {
  it('shows Alibaba for both maker ids and names the three families', () => {
    expect(t('modelNames.manufacturers.qwen')).toBe('Alibaba');
    // The second id is compared with the first and not with a literal, so the two stay equal even
    // when the displayed name is changed in the line above.
    expect(t('modelNames.manufacturers.alibaba')).toBe(t('modelNames.manufacturers.qwen'));
    expect(['qwen', 'doubao', 'hunyuan'].map((id) => t(`modelNames.families.${id}`))).toEqual([
      'Qwen',
      'Doubao',
      'Hunyuan',
    ]);
  });

  it('matches a maker without a key by its own label', () => {
    // No text exists for acme, so the default passed by the caller is returned. Without a default,
    // t would return the key itself, as the check of the sign-in issue codes further down shows.
    expect(t('modelNames.manufacturers.acme', { defaultValue: 'Acme AI' })).toBe('Acme AI');
  });

  // Both rows use the same words, so a count of 1 reads "Every 1 Minutes". Giving this key a
  // singular form would break the first row.
  it.each([
    [1, 'Every 1 Minutes'],
    [15, 'Every 15 Minutes'],
  ])('keeps one interval text for %d minutes', (count, text) => {
    expect(t('routines.everyMinutes', { count })).toBe(text);
  });

  it('reads a skipped routine run as checked with the model skipped', () => {
    // The displayed words say more than the id: a skipped run is still reported as checked, and
    // what was skipped is the model.
    expect(t('routines.status.skipped')).toBe('Checked · model skipped');
    expect(t('routines.operators.not-equals')).toBe('Does Not Equal');
  });

  it('names the tag in the delete confirmation and fills every tag-name label', () => {
    // The quotation marks around the name belong to the text and are the curly kind, so a literal
    // with straight quotes would not match.
    expect(t('tags.deleteConfirm', { name: 'Work', count: 3 })).toBe(
      'Delete “Work” from 3 tasks? Tasks and messages will be kept.',
    );
    // For these four labels the test asks just that the tag name reaches the text. Their wording
    // can change freely as long as the name placeholder stays.
    for (const key of ['editLabel', 'reorderLabel', 'addLabel', 'removeLabel'])
      expect(t(`tags.${key}`, { name: 'Work' }), key).toContain('Work');
  });

  it('has a name for the twelve colours and none, and the six preset tags', () => {
    const colours = [
      'red',
      'orange',
      'yellow',
      'green',
      'blue',
      'purple',
      'gray',
      'pink',
      'coral',
      'teal',
      'indigo',
      'white',
    ];
    // The value none is added here and not to the array, because it is a choice without a colour.
    // It still needs a name, which makes thirteen keys in all.
    for (const colour of [...colours, 'none']) expect(has(`tags.${colour}`), colour).toBe(true);
    // The keys are built by putting the name straight after "preset", so its capital letter
    // matters: FollowUp leads to presetFollowUp and reads "Follow up". The other five presets read
    // the same as their suffix.
    expect(
      ['Important', 'FollowUp', 'Work', 'Life', 'Ideas', 'Reference'].map((name) => t(`tags.preset${name}`)),
    ).toEqual(['Important', 'Follow up', 'Work', 'Life', 'Ideas', 'Reference']);
    expect(t('tags.favoritesFull')).toBe('Only seven favorite tags are allowed.');
  });

  it('shows a page of todos as start–end / count', () => {
    expect(t('todos.page', { start: 1, end: 20, count: 45 })).toBe('1–20 / 45');
  });

  it('fills the account and the selected reset of a usage reset', () => {
    // The account wording is a text of its own that fits into the middle of the sentence, so it
    // has to read as "your current ChatGPT account", without a capital at the start or a full stop
    // at the end.
    const account = t('usageResets.currentAccount');
    expect(t('usageResets.confirmSelectedBody', { account, title: 'Full Reset', expiry: 'May 3' })).toBe(
      'Use the selected reset for your current ChatGPT account: Full Reset (May 3). Eligible usage limits will be restored. This cannot be undone.',
    );
    expect(t('usageResets.limitAction', { count: 2 })).toBe('Use Reset · 2 Available');
  });

  it('has a text for every sign-in issue code of the hosted workspace, and a missing one shows its key', () => {
    expect(t('platformClient.issues.CHALLENGE_EXPIRED')).toBe('Verification expired. Sign in again.');
    // An unknown code without a default comes back as its full key. A caller that wants to show
    // something friendlier has to pass defaultValue or test for the key first.
    expect(t('platformClient.issues.NEW_CODE')).toBe('platformClient.issues.NEW_CODE');
    expect(t('platformClient.signInTitle', { site: 'Acme Works' })).toBe('Sign in to Acme Works');
  });

  it('fills the plugin host and name, and the product name in the Auto approval detail', () => {
    // The dots of the host are escaped so that they match real dots. The host must follow "Open"
    // directly, which fixes its place in the sentence and not merely its presence.
    expect(t('pluginLoginPrompt.description', { host: 'login.example.test' })).toMatch(
      /^Open login\.example\.test on this device/,
    );
    expect(t('pluginAiPermission.autoMessage', { name: 'Board' })).toBe(
      'Allow “Board” to use Auto approval?',
    );
    expect(t('pluginAiPermission.autoDetail')).toMatch(/^Veltrin will review coordinator and Worker actions/);
  });
});

describe('personal build environment, source and build-session texts', () => {
  it('numbers the three steps of the build session in their order', () => {
    // The numbers are written into the texts, not computed from a position. Moving or inserting a
    // step therefore means editing the texts after it as well as the order in which the keys are
    // used.
    expect(['stepEnvironment', 'stepSource', 'stepUpstream'].map((key) => t(`personalBuild.${key}`))).toEqual(
      ['1 · Prepare environment', '2 · Prepare source', '3 · Check upstream'],
    );
  });

  it('names the required interpreter version and the free space of the environment check', () => {
    // The caller passes just the minor number. The "3." in front belongs to the text, so 11 reads
    // "3.11", while a full version such as "3.11" would come out as "3.3.11".
    expect(t('personalBuildDoctor.requirements.python', { pythonMinor: 11 })).toBe(
      'Requires Python 3.11 or a newer Python 3.',
    );
    expect(t('personalBuildDoctor.requirements.storage', { freeGiB: 42 })).toMatch(/; 42 GiB available\./);
    expect(t('personalBuildDoctor.title')).toBe('Veltrin Revu · Environment');
  });

  it('has a check and a requirement for every item, and the per-system native requirements', () => {
    // The ids are shared by two groups, one for the name of a check and one for its requirement. A
    // new check needs an entry in both, or one half of its row has no text.
    for (const check of ['platform', 'git', 'gitLfs', 'node', 'pnpm', 'python', 'native', 'storage']) {
      expect(has(`personalBuildDoctor.checks.${check}`), check).toBe(true);
      expect(has(`personalBuildDoctor.requirements.${check}`), check).toBe(true);
    }
    // These three exist in addition to the general requirement under native, which the loop above
    // has already covered, and there are no check names to go with them.
    for (const system of ['nativeWin', 'nativeMac', 'nativeLinux'])
      expect(has(`personalBuildDoctor.requirements.${system}`), system).toBe(true);
  });

  it('fills the dependency counts and the compared version of the source', () => {
    // The three numbers are independent values: 7 reused and 3 downloaded happen to add up to the
    // 10 resolved, but the text neither computes nor verifies the sum.
    expect(t('personalBuild.source.cacheProgress', { resolved: 10, reused: 7, downloaded: 3 })).toBe(
      'Resolved 10 · Reused 7 · Downloaded 3',
    );
    // The version is passed with its "v", so the text must not add another. The "0 change records"
    // is part of this message, since no count is handed over for it.
    expect(t('personalBuild.source.details.latest.same', { target: 'v2.4.0' })).toBe(
      'Matches v2.4.0, 0 change records behind',
    );
    expect(t('personalBuild.usage')).toMatch(/Your input is preserved\.$/);
  });

  it.each([
    [0, '0 files changed'],
    [1, '1 file changed'],
    [2, '2 files changed'],
  ])('counts %d changed files of a finished code task', (count, text) => {
    expect(t('personalBuild.complete.changedFiles', { count })).toBe(text);
  });

  it('ends the build-tool guidance of each system with "then retry"', () => {
    // The ending is common to the three systems, while the guidance before it is free to differ.
    // The pattern is anchored at the end, so nothing may be appended after "then retry."
    for (const os of ['windows', 'mac', 'linux'])
      expect(t(`personalBuild.prepare.guidance.${os}`), os).toMatch(/then retry\.$/);
  });
});

describe('personal versions, builds, test builds and history texts', () => {
  it.each([
    [0, '0 rounds of changes'],
    [1, '1 round of changes'],
    [2, '2 rounds of changes'],
  ])('counts %d editing rounds', (count, text) => {
    expect(t('personalBuild.history.rounds', { count })).toBe(text);
  });

  // A direct table lookup has no count from which to choose a form, so each spelling is asked for
  // literally: history.rounds, history.rounds_one and history.rounds_other must each exist.
  // Dropping the plain one would make a lookup by the bare key find nothing, even though the pair
  // is still there.
  it('keeps a plain leaf beside three plural pairs', () => {
    for (const key of ['history.rounds', 'history.files', 'summary.withChanges']) {
      expect(has(`personalBuild.${key}`), key).toBe(true);
      expect(has(`personalBuild.${key}_one`), key).toBe(true);
      expect(has(`personalBuild.${key}_other`), key).toBe(true);
    }
  });

  it('keeps one batch text for one selected change', () => {
    // The sentence puts no noun after the number, so one selected change and several can share it.
    expect(t('personalBuild.history.batch.selected', { count: 1 })).toBe('Make with 1 selected');
  });

  it('puts a personal status in parentheses after a blank', () => {
    const status = t('personalBuild.overview.personalStatus.upToDate');
    // The template puts nothing between its two parts, so the blank before the parenthesis has to
    // come from the texts. Trimming them would join the name and the status.
    expect(
      `${t('personalBuild.overview.personal')}${t('personalBuild.overview.personalStatus.suffix', { status })}`,
    ).toBe('Brackenly-personal (Up to Date)');
  });

  it('describes a personal version without changes of the user', () => {
    expect(t('personalBuild.summary.noChanges', { version: 'v2.4.0' })).toBe(
      'v2.4.0, no changes of yours yet',
    );
  });
});

describe('source update, GitHub storage, submission and sync texts', () => {
  // Both messages take the same count but place it differently: the waiting state puts it after a
  // colon, where no noun has to agree with it, and the question uses it within the sentence.
  it('counts the missing changes of a combine in the waiting state and in the accept question', () => {
    expect(t('personalBuild.sync.waiting.missing', { count: 2 })).toMatch(
      /^Changes of yours missing from the result: 2\./,
    );
    expect(t('personalBuild.sync.accept.description', { count: 2 })).toMatch(/^The 2 changes missing/);
  });

  it('words a deleted repository in storage and during sync, and has an archived one in both', () => {
    expect(t('personalBuild.storage.errors.forkMissing')).toMatch(/it may have been deleted/);
    // This error sends the reader to a section by its visible title, which the next line pins as
    // "Saved in". The two assertions belong together: renaming the section means rewording the
    // error too.
    expect(t('personalBuild.sync.errors.forkMissing')).toMatch(/under “Saved in” below\.$/);
    expect(t('personalBuild.storage.title')).toBe('Saved in');
    expect(has('personalBuild.storage.errors.forkArchived')).toBe(true);
    expect(has('personalBuild.sync.errors.forkArchived')).toBe(true);
  });

  it('refuses a submission the official code already contains', () => {
    expect(t('personalBuild.contribution.errors.empty')).toBe(
      'The latest official code already includes this change. There is nothing to submit.',
    );
  });

  it('counts the files of a submission and keeps the plain leaf beside the pair', () => {
    expect(t('personalBuild.contribution.dialog.files', { count: 1 })).toBe('Includes 1 file');
    expect(t('personalBuild.contribution.dialog.files', { count: 4 })).toBe('Includes 4 files');
    // As with the editing rounds, the bare key is checked apart from the two counted calls,
    // because those can succeed through the plural forms alone.
    expect(has('personalBuild.contribution.dialog.files')).toBe(true);
  });
});

describe('automation texts', () => {
  it('counts days ago and the age of a running execution without plural forms', () => {
    expect(t('scheduler.presentation.time.daysAgo', { count: 6, time: '09:00' })).toBe('6 days ago · 09:00');
    // The units are abbreviated to "s" and "m", so 59 and 1 both read correctly without a singular
    // form. The caller has already decided which unit applies, because the text converts nothing.
    expect(t('scheduler.presentation.time.startedSeconds', { count: 59 })).toBe('Started 59s ago');
    expect(t('scheduler.presentation.time.startedMinutes', { count: 1 })).toBe('Started 1m ago');
  });

  it('shows an expired schedule as Once', () => {
    // The displayed word cannot be guessed from the status id, so a label derived from the id
    // would differ from what is shown here.
    expect(t('scheduler.presentation.status.expired')).toBe('Once');
  });

  it('puts the reconciliation counts into the project toast', () => {
    // The summary has to be built first, because the toast takes it as one finished value. A zero
    // is printed and not left out, hence "removed 0" for a run that deleted nothing.
    const summary = t('scheduler.projectAutomation.toast.summary', { inserted: 2, updated: 1, deleted: 0 });
    expect(t('scheduler.projectAutomation.toast.installed', { projectName: 'site', summary })).toBe(
      'Project automation installed for site (added 2 · updated 1 · removed 0)',
    );
  });

  it('fills a template parameter into its prompt and names a missing one', () => {
    const prompt = t('scheduler.builtinTemplates.items.domain-radar.prompt', { topic: 'robotics' });
    // The prompt is split at line breaks and just its first line is compared, so the instructions
    // below it can change. The quotation marks around the topic come from the prompt, not from the
    // value.
    expect(prompt.split('\n')[0]).toMatch(/^Collect the latest developments about "robotics"/);
    const label = t('scheduler.builtinTemplates.items.domain-radar.params.topic.label');
    // The expected text is built from the label just looked up, so renaming the parameter does not
    // break this test. What it fixes is that the message is "Enter" followed by that label.
    expect(t('scheduler.editor.validation.templateParamRequired', { label })).toBe(`Enter ${label}`);
  });

  it('describes a weekly template with the weekday name, Sunday being 0', () => {
    // The key ends in the day number, counted from Sunday as 0 like getDay of a JavaScript Date. A
    // scheme that starts with Monday as 0 would show every template one day off.
    const weekday = t('scheduler.presentation.weekday.full.0');
    expect(weekday).toBe('Sunday');
    expect(t('scheduler.builtinTemplates.schedule.weekly', { weekday, time: '09:30' })).toBe(
      'Sunday at 09:30',
    );
  });

  it('has every pre-run status and decision of a run record', () => {
    // The spelling of an id is part of its key: timed_out has an underscore, and a hyphen in its
    // place would find no text.
    for (const status of ['passed', 'skipped', 'failed', 'timed_out', 'aborted'])
      expect(has(`scheduler.runs.preRun.status.${status}`), status).toBe(true);
    expect(
      ['run', 'skip', 'block'].map((decision) => t(`scheduler.runs.preRun.decision.${decision}`)),
    ).toEqual(['Run task', 'Skip task', 'Block run']);
  });
});

describe('session export and import texts', () => {
  it('fills the sizes of an oversize export and the preview of an import', () => {
    // The sizes are passed as bare numbers and the unit "MB" stands in the text, so the caller has
    // to convert to megabytes beforehand.
    expect(t('sessionShare.export.oversizeHint', { mediaMb: 120 })).toMatch(/about 120 MB\./);
    expect(t('sessionShare.export.tooLarge', { limitMb: 500 })).toMatch(
      /^The session exceeds the 500 MB export limit/,
    );
    expect(t('sessionShare.import.previewMeta', { agent: 'Codex', count: 12, exportedAt: 'today' })).toBe(
      'Codex · 12 messages · exported today',
    );
  });

  it('has a description and a result for each fidelity level', () => {
    // Each level is described twice, under separate groups: once for the level itself and once for
    // the result. A new level needs both entries.
    for (const level of ['full', 'partial', 'db-only']) {
      expect(has(`sessionShare.fidelity.${level}`), level).toBe(true);
      expect(has(`sessionShare.fidelityResult.${level}`), level).toBe(true);
    }
  });

  it('words share errors in its own table, not as window API errors', () => {
    expect(t('sessionShare.error.SHARE_PASSWORD_WRONG')).toBe('Wrong password or corrupted file');
    // The minimum of 4 is written into the text, since no value is passed. If the required length
    // changes, this text has to be changed along with it.
    expect(t('sessionShare.export.passwordTooShort')).toBe('Password must be at least 4 characters');
  });
});

describe('skills library texts', () => {
  it.each([
    [1, 'Saved, but frontmatter has 1 issue: name is missing'],
    [3, 'Saved, but frontmatter has 3 issues: name is missing'],
  ])('reports %d frontmatter problems with the first one', (count, text) => {
    // The count covers all problems found, while first names a single one. With 3 issues the
    // message still lists just "name is missing", so the number tells the reader that there are
    // more.
    expect(t('skills.detail.savedWithIssuesToast', { count, first: 'name is missing' })).toBe(text);
  });

  it.each([
    [0, '0 uses', '0 days'],
    [1, '1 use', '1 day'],
    [2, '2 uses', '2 days'],
  ])('counts %d uses and active days', (count, uses, days) => {
    expect(t('skills.detail.usageCount', { count })).toBe(uses);
    expect(t('skills.detail.usageDayCount', { count })).toBe(days);
  });

  it('shows the scanned directories as inline code', () => {
    // The result is an ordered list of pieces in which a tag of null marks plain text. The blanks
    // next to the directory belong to the plain pieces, so they stay outside the code formatting.
    expect(translateRichPieces(instance, 'skills.welcome.emptyHint', { dirs: 'skills' })).toEqual([
      { tag: null, text: 'Create files under ' },
      { tag: 'code', text: '~/.claude/skills/' },
      { tag: null, text: ' to see them here' },
    ]);
  });

  it('names the product in the built-in note and links a skill reference to its details', () => {
    expect(t('skills.management.builtInManaged')).toBe(
      'This Skill is included with Veltrin and cannot be uninstalled.',
    );
    expect(t('skillReference.viewSkillDetails')).toBe('View skill details');
  });
});

describe('skills market and publishing texts', () => {
  it.each([
    [0, '0 minutes ago', '0 hours ago'],
    [1, '1 minute ago', '1 hour ago'],
    [2, '2 minutes ago', '2 hours ago'],
  ])('dates a market card %d minutes and hours back', (count, minutes, hours) => {
    // The caller picks the unit and passes a whole number. Zero is a valid input and reads "0
    // minutes ago", as there is no separate wording for the present moment under these keys.
    expect(t('skills.marketCard.relativeTime.minutes', { count })).toBe(minutes);
    expect(t('skills.marketCard.relativeTime.hours', { count })).toBe(hours);
  });

  it('shows a market skill name as emphasis, a value with markup staying text', () => {
    // The emphasis comes from the markup of the text, and a value is inserted without being read
    // as markup. The name "<b>x</b>" therefore stays one strong piece with its angle brackets
    // visible, and no further piece is split off.
    expect(translateRichPieces(instance, 'skills.sidebar.marketNotInstalled', { name: '<b>x</b>' })).toEqual([
      { tag: 'strong', text: '<b>x</b>' },
      { tag: null, text: ' is not installed locally' },
    ]);
  });

  it('shows the unknown publish error with its code and an empty message for a cancel', () => {
    expect(t('skills.publishError.UNKNOWN.message', { code: 'E42' })).toBe(
      'Publish failed (E42), please retry',
    );
    // The default "x" would appear if the key were missing, so this line also shows that the
    // cancel message is a real entry in the table.
    expect(t('skills.publishError.CANCELLED.message', { defaultValue: 'x' })).toBe('');
  });

  it('counts warnings of a local review', () => {
    // The plural forms differ in two places, the noun and the verb: "1 item below does not"
    // against "2 items below do not". A form that adapted just the noun would fail here.
    expect(t('skills.reviewVerdict.warnSubtitle', { count: 1 })).toMatch(/^The 1 item below does not block/);
    expect(t('skills.reviewVerdict.warnSubtitle', { count: 2 })).toMatch(/^The 2 items below do not block/);
  });

  it('states the skill-name format and the display-name limit', () => {
    expect(t('skills.publishDialog.skillNameFormat')).toBe('Format: [a-z0-9-]+');
    expect(t('skills.publishDialog.displayNameLimit')).toBe('At most 64 characters');
  });
});

describe('issue tracker and feedback texts', () => {
  it.each([
    [0, '0 comments'],
    [1, '1 comment'],
    [2, '2 comments'],
  ])('counts %d comments of an own issue', (count, text) => {
    expect(t('issues.mine.commentCount', { count })).toBe(text);
  });

  it('joins the duplicate banner from its three pieces, the empty suffix included', () => {
    // The pieces are joined in reading order. The single blank between prefix and title is
    // supplied by this code, so the texts must not carry one there or the banner would show two.
    const banner = [
      t('issues.duplicate.bannerPrefix'),
      ' ',
      t('issues.duplicate.bannerTitleWrap', { title: 'Crash on start' }),
      t('issues.duplicate.bannerSuffix'),
    ].join('');
    expect(banner).toBe('This issue is a duplicate of "Crash on start"');
  });

  it('names the assignee or the fallback in the private-switch dialog', () => {
    // Without a known assignee, the fallback word is passed through the same placeholder as a real
    // name. The dialog puts its own quotation marks around it, which gives "someone" in quotes.
    const assignee = t('issues.visibility.dialog.assigneeFallback');
    expect(t('issues.visibility.dialog.publicToPrivateWithAssigneeBody', { assignee })).toContain(
      'assigned to "someone"',
    );
  });

  it('starts the feedback instruction with its fixed words and ends it in the initial description', () => {
    // The description is wrapped first, and the result is then passed into the instruction. Its
    // leading line break is what separates it from the text before it, so trimming it would run
    // the two together.
    const details = t('feedback.command.detailsPrefix', { details: 'The window flickers' });
    expect(details).toBe('\nMy initial description: The window flickers');
    const instruction = t('feedback.command.instruction', { details });
    expect(instruction).toMatch(
      /^I'd like to file feedback for Veltrin\. Help me turn it into a clear GitHub issue:/,
    );
    expect(instruction.endsWith(details)).toBe(true);
    // These two checks cover fixed identifiers, not prose. Rewording the instruction has to keep
    // them letter for letter.
    expect(instruction).toContain('submit_github_issue');
    expect(instruction).toContain('category=feedback');
    // With no description given, the instruction ends with its own last sentence, so the heading
    // for the description must not be part of the instruction itself.
    expect(t('feedback.command.instruction', { details: '' })).toMatch(/honestly\.$/);
  });

  it('joins the redirect hint around the command with the spaces of its own texts', () => {
    // The command is inserted by the code and has no blanks of its own, so the first text must end
    // with one and the second must begin with one.
    expect(
      `${t('feedback.redirect.descriptionBefore')}/issue${t('feedback.redirect.descriptionAfter')}`,
    ).toMatch(/^Type \/issue in a chat to report/);
  });
});

describe('batch rename and file-access confirmation texts', () => {
  it('lists a session without a title or working directory by its fallback texts', () => {
    expect(t('batchRename.confirm.untitled')).toBe('Untitled');
    expect(t('batchRename.confirm.noWorkingDir')).toBe('No working directory');
  });

  it('counts the sessions of a batch rename without plural forms', () => {
    expect(t('batchRename.confirm.count', { count: 1 })).toBe('1 sessions');
    // The number is substituted without choosing a form. The noun in this key and in the one above
    // is a fixed plural.
    expect(t('batchRename.confirm.description', { count: 4 })).toBe(
      'Review the exact titles that will be written. Applying will update 4 session titles.',
    );
  });

  it.each([
    'Attachments',
    'Dir',
    'SaveDir',
    'RevealPath',
    'FsWrite',
    'Workspace',
    'ForgeSource',
    'ForgeScaffold',
    'ForgePack',
    'ForgeInstall',
    'OutsideWorkdir',
    'OutsideRead',
    'OutsideWrite',
  ])('has a description for the file-access request kind %s', (kind) => {
    // The kind follows "description" without a separator, so its first letter must be a capital:
    // SaveDir leads to descriptionSaveDir. A new request kind needs a key built the same way and a
    // row in this list.
    expect(has(`pluginFileAccess.confirm.description${kind}`)).toBe(true);
  });

  it('names the requester and the directory size, and the product in the workspace grant', () => {
    expect(t('pluginFileAccess.confirm.title', { name: 'Uploader' })).toBe(
      '“Uploader” requests access to your files',
    );
    // The size is text that already includes its unit, while count is a plain number. The caller
    // has to format the first and not the second.
    expect(t('pluginFileAccess.confirm.dirMeta', { count: 12, size: '3 MB' })).toBe('12 files · 3 MB');
    expect(t('pluginFileAccess.confirm.descriptionWorkspace')).toMatch(
      /If you allow, Veltrin creates an empty session/,
    );
  });
});

describe('maker test page texts', () => {
  it('counts the events of the page without plural forms', () => {
    // The number stands in parentheses after a fixed heading, so 0 and 1 need no separate forms.
    expect(t('makerExperimental.eventsHeading', { count: 0 })).toBe('Events (0)');
    expect(t('makerExperimental.eventsHeading', { count: 1 })).toBe('Events (1)');
  });

  it('has a message for each missing window API namespace and for a missing working directory', () => {
    // The first two messages are matched by a single telling word or phrase and may otherwise be
    // reworded, while the last one is compared in full.
    expect(t('makerExperimental.dialogUnavailable')).toMatch(/dialog/);
    expect(t('makerExperimental.notReadyBody')).toMatch(/Restart the app/);
    expect(t('makerExperimental.workingDirRequired')).toBe('Working directory is required');
  });
});
