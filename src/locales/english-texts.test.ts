// The English texts of the conversation, the session chrome and the composer as a view reads
// them: through the shipped tables and one translation instance.
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { findText } from './lookup';
import { createTextInstance } from './text-instance';

const t = createTextInstance({ language: 'en' }).t;

describe('composer texts', () => {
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
    const modes = {
      'claude-code': ['ask', 'acceptEdits', 'auto', 'bypassPermissions'],
      codex: ['ask', 'auto', 'bypassPermissions'],
      pi: ['ask', 'auto', 'bypassPermissions'],
    };
    for (const [runtime, ids] of Object.entries(modes)) {
      for (const mode of ids) {
        for (const part of ['label', 'description']) {
          const key = `newChat.permissionSelector.modes.${runtime}.${mode}.${part}`;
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
    for (const text of texts) expect(text).toMatch(/\S/);
    expect(new Set(texts).size).toBe(3);
  });

  it('starts the remote-continue notice with one blank, so it follows a sentence directly', () => {
    const joined = `${t('newChat.collaboration.errors.INVALID_PARAMS_REMOTE')}${t('newChat.collaboration.remoteContinueNotice')}`;
    expect(joined).toMatch(/retry\. This message is still being sent as a single session\.$/);
  });
});
