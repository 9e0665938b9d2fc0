// The English texts of the remote connection view and the navigation column, sign-in and the
// account, and updates, as a window reads them: one translation instance over the shipped tables.
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { findText } from './lookup';
import { translateRichPieces } from './rich-text';
import { createTextInstance } from './text-instance';

/**
 * The instance is kept as well as its t because translateRichPieces takes the whole instance. t is
 * called detached from it, so it has to work without a receiver.
 */
const instance = createTextInstance({ language: 'en' });
const t = instance.t;

describe('remote connection and navigation texts', () => {
  // The brackets and the words around the reason belong to the stored text, so a caller passes the
  // bare reason. Adding brackets at the call site would double them.
  it('writes a failed send into the transcript as a bracketed line with the reason', () => {
    expect(t('remoteConnection.sendFailed', { reason: 'device offline' })).toBe(
      '[Send failed: device offline]',
    );
    expect(t('remoteConnection.connectError', { reason: 'timeout' })).toBe('Connection failed: timeout');
  });

  // One device and several devices have separate keys with different arguments, name for the one
  // and count for the other. The choice between them is therefore made before the lookup.
  it('names one connected device, and counts two or more without plural forms', () => {
    expect(t('remoteConnection.controlledBy', { name: 'iPhone' })).toBe('iPhone is connected to Veltrin');
    expect(t('remoteConnection.controlledByMultiple', { count: 2 })).toBe(
      '2 devices are connected to Veltrin',
    );
    expect(t('remoteConnection.expandControlledNotice', { label: 'x' })).toBe(
      'Expand remote control notice: x',
    );
  });

  // The state code is the last segment of the key, hyphen included, as in
  // sidebarNav.vendorReadiness.binary-missing. Renaming a code without its row makes the lookup
  // return the key, and the comparison fails.
  it.each([
    ['loading', 'Checking availability'],
    ['ready', 'Ready'],
    ['unauthenticated', 'Sign-in required'],
    ['binary-missing', 'Component unavailable'],
  ])('names the engine readiness %s', (state, text) => {
    expect(t(`sidebarNav.vendorReadiness.${state}`)).toBe(text);
  });

  // The values cover zero, one and more. The number stands after a colon, so 1 gives "Unread
  // chats: 1" and the noun needs no singular.
  it.each([0, 1, 2])('keeps the attention counts without plural forms (%d)', (count) => {
    expect(t('sidebarNav.taskAttentionCount', { count })).toBe(`Tasks needing attention: ${count}`);
    expect(t('sidebarNav.teammateUnreadCount', { count })).toBe(`Unread chats: ${count}`);
  });

  // The first check ties the two keys together, and the second pins the word itself. Without the
  // second, both rows could change to another word together and still pass.
  it('gives the teammates tab and navigation item one word', () => {
    expect(t('sidebarNav.tabs.bots')).toBe(t('sidebarNav.navigation.items.bots'));
    expect(t('sidebarNav.tabs.bots')).toBe('Teammates');
  });

  // The size arrives as finished text with its unit, while the threshold is a bare number and the
  // "G" after it comes from the stored text. Passing a threshold that has its own unit would print
  // two.
  it('fills the size warning, the reorder hint and the user names', () => {
    expect(t('sidebarNav.databaseSizeWarning.description', { size: '6.2 GB', threshold: 5 })).toBe(
      'The database is about 6.2 GB, above 5 G. Consider cleaning it up in Storage.',
    );
    expect(t('sidebarNav.navigation.customize.reorder', { name: 'Search' })).toBe(
      'Reorder Search with the up and down arrow keys',
    );
    expect(t('sidebarNav.user.settingsLinkBeta', { name: 'Ann' })).toBe(
      'Settings, current user: Ann, Beta channel enabled',
    );
  });
});

describe('sign-in and account texts', () => {
  it('holds one line break between the two sentences of each region consent', () => {
    // One line break splits a text into two lines; none would give one and two would give three.
    // The key is passed to expect so that a failure in the loop tells which consent text broke.
    for (const key of ['personalBodyCn', 'personalBodyGlobal', 'bodyCn', 'bodyGlobal']) {
      const lines = t(`login.realmConsent.${key}`).split('\n');
      expect(lines, key).toHaveLength(2);
    }
    expect(t('login.realmConsent.bodyCn')).toBe(
      'Your enterprise is in Mainland China.\nConnect Veltrin to this region.',
    );
  });

  // The number 1 is the telling case: a singular leaf would turn "1 seconds" into other words and
  // fail here. The two texts also name their argument differently, n for the resend and count for
  // the closing page.
  it('keeps the countdowns without plural forms', () => {
    expect(t('login.resendCountdown', { n: 1 })).toBe('1 seconds until resend');
    expect(t('login.browserCallback.closeCountdown', { count: 1 })).toBe('Closing in 1s');
  });

  // The social button shows a lookup inside a lookup: the provider's display name is itself a text
  // and is passed on as an argument. The retry time comes in already formatted, and the text adds
  // the "(local time)" note.
  it('fills the contact, the organization and the retry time', () => {
    expect(t('login.codeSentTo', { identifier: 'a@b.c' })).toBe('We sent a code to a@b.c');
    expect(t('login.orgDetected', { email: 'a@acme.test', org: 'Acme' })).toBe(
      'a@acme.test belongs to "Acme"',
    );
    expect(t('login.rateLimit.retryAt', { time: '14:30' })).toBe('Try again after 14:30 (local time).');
    expect(t('login.socialButton', { provider: t('login.social.wechat') })).toBe('Continue with WeChat');
  });

  // The pieces come back in reading order, with tag null for plain text and the tag name for a
  // link. The spaces around the links sit in the plain pieces, so a renderer must not trim them or
  // the words run together. No product name is passed here, yet it appears filled in the first
  // piece.
  it('shows the consent dialog with its two links as elements and the product name filled', () => {
    expect(translateRichPieces(instance, 'login.consentDialog.body')).toEqual([
      { tag: null, text: "Read and agree to Veltrin's " },
      { tag: 'terms', text: 'Terms of Service' },
      { tag: null, text: ' and ' },
      { tag: 'privacy', text: 'Privacy Policy' },
      { tag: null, text: ' to continue.' },
    ]);
  });

  it('names the support address where the storage help and the rate limit send the user', () => {
    // The pattern asks for text without spaces on both sides of a single @ and for lowercase
    // letters after the last dot. A full stop directly after the address would fail it, so in the
    // two texts checked with it a space or the end of the text must follow.
    const support = /^[^\s@]+@[^\s@]+\.[a-z]+$/;
    // This cuts off as many characters as the lead-in has and takes the word up to the next space.
    // It does not compare the lead-in itself, so rewording the sentence moves the cut, and the
    // strings passed below must be changed along with the texts.
    const address = (text: string, before: string): string => text.slice(before.length).split(' ')[0] ?? '';
    expect(
      address(t('login.rateLimit.support'), 'If this continues after waiting, privately send logs to '),
    ).toMatch(support);
    const step = t('credentialStore.dialog.stepSupport');
    expect(address(step, 'If this persists after a full restart, contact ')).toMatch(support);
    expect(t('credentialStore.dialog.logsFailed')).toMatch(
      /^The logs folder could not be opened\. Try again, or send the error code to \S+@\S+\.$/,
    );
  });

  // Existence is checked with findText because t returns the key for an absent row, and a key
  // would match /\S/ as well. Three of the codes are looked up in both tables; REGION_MISMATCH is
  // looked up for sign-in alone.
  it.each(['INVALID_CODE', 'RATE_LIMITED', 'REGION_MISMATCH', 'fallback'])(
    'has a sign-in and a deletion text for the failure %s where both tables carry it',
    (code) => {
      expect(findText(englishTable, `login.errors.${code}`), code).toMatch(/\S/);
      if (code !== 'REGION_MISMATCH')
        expect(findText(englishTable, `accountDeletion.errors.${code}`), code).toMatch(/\S/);
    },
  );

  // The channel word is looked up first and then passed into the sentence, so the same channels
  // row can serve several sentences. The target and the date go in as finished text.
  it('sends a deletion code through the named channel', () => {
    expect(
      t('accountDeletion.codeSent', { target: 'a@b.c', channel: t('accountDeletion.channels.email') }),
    ).toBe('We sent a code to a@b.c via email.');
    expect(
      t('accountDeletion.verificationNotice', {
        target: '+1 555',
        channel: t('accountDeletion.channels.sms'),
      }),
    ).toBe('A deletion code will be sent to +1 555 via SMS.');
    expect(t('accountDeletion.status.pendingCopy', { date: 'June 1' })).toBe(
      'Scheduled for permanent deletion on June 1. Sign in before then to cancel deletion.',
    );
  });

  // The pattern is anchored at the end, so the text must close with the exact assignment, value
  // included, and a full stop. Renaming the variable means changing this text too.
  it('names the environment switch that lets a development build start its own ChatGPT sign-in', () => {
    expect(t('chatgptSignIn.devWriteBlocked')).toMatch(/QEL_ALLOW_DEV_OAUTH_WRITE=1\.$/);
    expect(t('chatgptSignIn.reloginRiskTitle')).toBe('Still sign in through Veltrin?');
  });
});

describe('update texts', () => {
  // The suffix brings its own leading space, brackets and "v", so an empty suffix leaves no stray
  // space at the end. A caller that passes a bare version would have it glued to "relaunch".
  it('appends the version suffix directly, or nothing', () => {
    expect(t('update.banner.tooltipReady', { versionSuffix: '' })).toBe('Update ready – click to relaunch');
    expect(t('update.banner.tooltipReady', { versionSuffix: ' (v2.1.0)' })).toBe(
      'Update ready – click to relaunch (v2.1.0)',
    );
  });

  it.each([1, 3])('writes the interrupted tasks as "task(s)" for %d', (count) => {
    expect(t('update.agentInstall.otherTasks', { count })).toBe(
      `${count} other task(s) are running and will be interrupted by the restart. Afterwards, click Continue in each task to resume.`,
    );
  });

  // Here the text supplies the "v" before the version, so from is passed without it: 2.0.0 becomes
  // "since v2.0.0". This is the reverse of the tooltip suffix above.
  it('counts the versions of the release notes without plural forms', () => {
    expect(t('update.notice.versionsSpan', { count: 1 })).toBe('1 versions');
    expect(t('update.notice.ariaDescriptionSpan', { count: 3, from: '2.0.0' })).toBe(
      'Release notes for 3 versions since v2.0.0',
    );
  });

  // In the versions text and the success text, from is the version being left. In the
  // versionChanged reason, version is what the channel offers now and confirmed is what was agreed
  // to; swapping them would reverse the sentence.
  it('names the versions before and after an agent-requested install', () => {
    expect(t('update.agentInstall.versions', { from: '2.0.0', to: '2.1.0' })).toMatch(
      /^Update from 2\.0\.0 to 2\.1\.0\./,
    );
    expect(t('update.agentInstall.succeeded', { version: '2.1.0', from: '2.0.0' })).toBe(
      'Veltrin is updated to 2.1.0 (was 2.0.0).',
    );
    expect(t('update.agentInstall.reasons.versionChanged', { version: '2.2.0', confirmed: '2.1.0' })).toBe(
      'The channel now offers 2.2.0 instead of the confirmed 2.1.0, so nothing was installed.',
    );
  });

  // The list is written out by hand, so a new failure reason has to be added here as well as to
  // the table before this test covers it. The reason passed to expect names the row that failed.
  it('has a text for every reason an agent-requested install can fail with', () => {
    for (const reason of [
      'downloadFailed',
      'manifestFailed',
      'manualDownload',
      'noUpdate',
      'versionChanged',
      'notRestarted',
      'notReady',
      'updaterNotStarted',
      'unsupported',
      'generic',
      'relaunchInProgress',
    ])
      expect(findText(englishTable, `update.agentInstall.reasons.${reason}`), reason).toMatch(/\S/);
  });
});
