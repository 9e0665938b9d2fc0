// The English texts of the conversation, the session chrome and the composer as a view reads
// them: through the shipped tables and one translation instance.
import { describe, expect, it } from 'vitest';
import { COMMAND_ACTIONS, commandActionVerbKey } from '../shared/activity/command-actions-list';
import { englishTable } from './en';
import { findText } from './lookup';
import { createTextInstance } from './text-instance';

/**
 * Tests that check what a view displays call t. Those that check whether an entry exists call
 * findText on the table, because t gives a missing key a fallback and would let the gap pass
 * unnoticed.
 */
const t = createTextInstance({ language: 'en' }).t;

describe('composer texts', () => {
  // Each row is a key, the values for its placeholders and the full expected text. The title
  // prints the key, so a failing row can be found by name. Texts without placeholders still pass
  // an empty object to keep the three columns.
  it.each([
    ['reasoningEffort.xhigh', {}, 'Extra High'],
    [
      'splitPane.limitReached',
      { count: 4 },
      'A split can contain up to 4 sessions. Close one pane and try again.',
    ],
    ['splitPane.closeAria', { title: 'Notes' }, 'Close Pane for “Notes”'],
    ['extraDirs.atLimit', { max: 5 }, 'Limit reached (5)'],
    [
      'desktopCommand.toast.remoteUnsupported',
      {},
      "The remote device's app version is too old to support this command in remote sessions. Please update Veltrin on that device.",
    ],
    ['newChat.pendingQueue.showMore', { count: 1 }, 'Show 1 more'],
    [
      'newChat.modelSelector.trigger.currentAndNext',
      { current: 'A', next: 'B' },
      'Current: A\nNext message: B',
    ],
    [
      'newChat.takeoverMask.heading',
      { user: 'Ann', channel: 'FeiShu' },
      'Ann is remotely taking over this session via FeiShu',
    ],
  ])('%s', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it('gives every runtime and permission mode a label and a description', () => {
    // The lists differ by runtime: acceptEdits exists just for claude-code. With 4, 3 and 3 modes
    // and two parts each, the loops below check 20 keys.
    const modes = {
      'claude-code': ['ask', 'acceptEdits', 'auto', 'bypassPermissions'],
      codex: ['ask', 'auto', 'bypassPermissions'],
      pi: ['ask', 'auto', 'bypassPermissions'],
    };
    for (const [runtime, ids] of Object.entries(modes)) {
      for (const mode of ids) {
        for (const part of ['label', 'description']) {
          const key = `newChat.permissionSelector.modes.${runtime}.${mode}.${part}`;
          // The pattern asks for at least one visible character, so an entry made of blanks fails
          // as well as a missing one.
          expect(findText(englishTable, key), key).toMatch(/\S/);
        }
      }
    }
    expect(t('newChat.permissionSelector.modes.codex.auto.label')).toBe('Auto-review');
  });

  it.each([
    'INVALID_PARAMS',
    'NO_PROVIDER_FOR_AGENT',
    'PROVIDER_ROUTE_UNAVAILABLE',
    'BUDGET_MODEL_REQUIRES_API_MODE',
    'PRECONDITION_FAILED',
  ])('has the plain, continuing and remote texts of the collaboration failure %s', (code) => {
    const texts = ['', '_CONTINUE', '_REMOTE'].map((suffix) =>
      findText(englishTable, `newChat.collaboration.errors.${code}${suffix}`),
    );
    // This loop has to stand beside the size check below. One missing text would be undefined,
    // which a Set counts as a distinct value, so the size could still be 3.
    for (const text of texts) expect(text).toMatch(/\S/);
    expect(new Set(texts).size).toBe(3);
  });

  it('starts the remote-continue notice with one blank, so it follows a sentence directly', () => {
    // Nothing is put between the two texts here, so the blank after "retry." has to come from the
    // start of the notice. Trimming the notice in the table would glue the sentences together.
    const joined = `${t('newChat.collaboration.errors.INVALID_PARAMS_REMOTE')}${t('newChat.collaboration.remoteContinueNotice')}`;
    expect(joined).toMatch(/retry\. This message is still being sent as a single session\.$/);
  });
});

describe('conversation and task texts', () => {
  it.each([
    ['chat.newMessageIndicator.label', 0, '0 new messages'],
    ['chat.newMessageIndicator.label', 1, '1 new message'],
    ['chat.newMessageIndicator.label', 2, '2 new messages'],
    ['chat.backgroundActivity.bashStatus', 0, '0 background tasks running…'],
    ['chat.backgroundActivity.bashStatus', 1, '1 background task running…'],
    ['chat.agentActions.part.updated', 1, 'updated todos'],
    ['chat.agentActions.part.updated', 5, 'updated todos'],
    ['inputHandoff.record.donePhone', 1, 'Owner finished 1 input step on a phone'],
    ['ccAgent.sidebar.archiveAll.archived', 0, 'Archived 0 sessions'],
    ['skelmer.rolePill.workerCountSummary', 1, '1 worker · 1 active'],
  ])('%s with count %d', (key, count, expected) => {
    expect(t(key, { count, totalCount: count, activeCount: 1 })).toBe(expected);
  });

  it('records hand-offs finished on a named device by count', () => {
    expect(t('inputHandoff.record.doneOn', { count: 3, device: 'Studio Mac' })).toBe(
      'Owner finished 3 input steps on Studio Mac',
    );
  });

  it('gives the two ended-session codes one text and an unknown remote code the internal text', () => {
    // The codes are first compared with each other and then one is pinned to the wording, which
    // holds both to the same sentence.
    expect(t('chat.remoteError.REMOTE_AGENT_EXPIRED')).toBe(t('chat.remoteError.REMOTE_AGENT_NOT_FOUND'));
    expect(t('chat.remoteError.REMOTE_AGENT_EXPIRED')).toBe(
      'This session already ended on the computer running the Agent. Send your message again.',
    );
    expect(t('chat.remoteError.X')).toBe('Operation failed. Please try again later.');
  });

  // The rows are built while the tests are being collected, so the call to t in the third row runs
  // before any test does and needs the instance created at the top. That row compares two keys
  // with each other and not with a literal.
  it.each([
    ['chat.workflowTree.state.progress', 'Running'],
    ['chat.workflowTree.state.error', 'Failed'],
    ['chat.systemCard.agentSwitch.handoffTitle', t('chat.systemCard.agentSwitch.handoffTitleEnglishSource')],
    ['chat.markdownRenderer.BROWSER_FILE_OPEN_FAILED', 'Failed to open in browser'],
    ['ccAgent.time.weekday.0', 'Sun'],
    ['logic.worktree.title.unknown', 'Failed to create worktree'],
    ['goal.status.active', 'Advancing goal'],
  ])('%s', (key, expected) => {
    expect(t(key)).toBe(expected);
  });

  it('shows a workflow state without a text of its own as the state word', () => {
    // The caller passes the raw state as the default, so a state without an entry shows its own
    // word and not the full key.
    expect(t('chat.workflowTree.state.paused', { defaultValue: 'paused' })).toBe('paused');
  });

  it('fills a migration count with an empty skip suffix when nothing was skipped', () => {
    // The suffix value is passed even when nothing was skipped, so its place closes up and the
    // message ends right after "item(s)".
    expect(t('logic.toasts.migrationDoneAll', { success: 4, skipSuffix: '' })).toBe('Migrated 4 item(s)');
  });

  it('counts review items by plain substitution', () => {
    expect(t('review.externalArtifactConfirm.message', { count: 3 })).toBe(
      'Review will send 3 external or in-memory item(s) to your configured model.',
    );
  });
});

describe('command intents and action verbs', () => {
  // Holds just the actions whose verb key differs from the action name. The others fall back to
  // their own name below: list leads to verb.listed, while gitStatus leads to verb.gitStatus.
  const renamed: Record<string, string> = {
    list: 'listed',
    search: 'searched',
    fetch: 'fetched',
    install: 'installedDeps',
    test: 'ranTests',
    build: 'built',
    lint: 'linted',
    typecheck: 'typechecked',
  };

  it('maps every intent to an action verb that has an English text', () => {
    // The loop runs over the shared list, so a newly added action is tested without touching this
    // file. It needs an English text, and an entry in the map above if its verb key is irregular.
    for (const action of COMMAND_ACTIONS) {
      const key = commandActionVerbKey(action);
      expect(key).toBe(`chat.agentActionRow.verb.${renamed[action] ?? action}`);
      expect(findText(englishTable, key), key).toMatch(/\S/);
    }
  });

  // The const assertion keeps the action names as literal types. Without it they would widen to
  // string and lose the link to the known actions when passed to commandActionVerbKey.
  it.each([
    ['install', 'Installed deps'],
    ['test', 'Ran tests'],
    ['gitStatus', 'Check working tree status'],
    ['runPythonScript', 'Run Python script'],
    ['ghApiMutation', 'Modify GitHub data'],
  ] as const)('%s reads %s', (action, text) => {
    expect(t(commandActionVerbKey(action))).toBe(text);
  });
});
