// The English texts of the settings pages as a view reads them: through the shipped tables and
// one translation instance, placeholders filled, plurals by count, shared texts equal.
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { findText } from './lookup';
import { createTextInstance } from './text-instance';

/**
 * One English instance serves all the tests below. `t` can be taken off it and called alone
 * because i18next binds its methods to the instance.
 */
const t = createTextInstance({ language: 'en' }).t;
/**
 * A key that the tables lack comes back as its own path instead of failing. Tests of mere presence
 * therefore read the tables through `findText`, which gives undefined for a missing key.
 */
const s = (key: string, values: Record<string, unknown> = {}): string => t(`settings.${key}`, values);

describe('appearance and chat display texts', () => {
  // The numbers of the partial-import row go under names other than `count`, so i18next chooses no
  // plural form for them: `unresolved: 1` reads "1 values" and `themeCount: 2` reads "2
  // variant(s)".
  it.each([
    [
      'appearance.missingLightNotice',
      { name: 'Solar' },
      'Solar has no light variant; showing its dark variant instead.',
    ],
    [
      'appearance.localThemes.exportSuccess',
      { file: 'mine.json' },
      'Created mine.json. Replace the example image paths, save, then click "Refresh".',
    ],
    [
      'appearance.localThemes.importPartial',
      { name: 'Nord', themeCount: 2, skipped: 3, unresolved: 1, derived: 4 },
      'Imported Nord (2 variant(s)). 3 semantic colors stay unchanged per spec, 1 values could not be read, and 4 roles were approximated from nearby colors.',
    ],
    ['appearance.wallpaper.options.pemble-dream', {}, 'Veltrin · Dream Voyage'],
    ['terminalShell.autoWithTarget', { target: 'zsh' }, 'Automatic (zsh)'],
    ['terminalShell.unavailable', { shell: 'fish' }, 'fish (Unavailable)'],
    ['composer.sendShortcut.label', { shortcut: '⌘↩' }, 'Use ⌘↩ to send'],
  ])('%s', (key, values, expected) => {
    // Exact equality also catches a placeholder whose name differs from the value passed, since
    // its braces or a gap would be left in the text.
    expect(s(key, values)).toBe(expected);
  });

  it('keeps the over-limit suffix with its leading space and the placeholder as two paragraphs', () => {
    // The suffix is joined straight onto the counter, so the space before its dash has to be part
    // of the text; trimmed, the line would end in `1000— over limit`.
    expect(`1200 / 1000${s('personalization.overLimit')}`).toBe('1200 / 1000 — over limit');
    // Two parts mean exactly one blank-line break. A single newline between the paragraphs would
    // leave one part.
    expect(s('personalization.placeholder').split('\n\n')).toHaveLength(2);
  });

  it.each(['light', 'dark', 'system'])('names the theme mode %s and its control', (mode) => {
    // `\S` asks for a visible character, so an empty or blank text fails here, and so does a
    // missing one, because the matcher takes strings only and `findText` gives undefined.
    expect(findText(englishTable, `settings.appearance.theme.${mode}`)).toMatch(/\S/);
    expect(findText(englishTable, `settings.appearance.themeAria.${mode}`)).toMatch(/\S/);
  });

  it('shows a value with markup characters as those characters', () => {
    // By default i18next escapes inserted values for HTML, which would make this start with
    // `&lt;b&gt;`. The expected text holds the raw characters, so a view has to show the result as
    // text and not as markup.
    expect(s('appearance.missingDarkNotice', { name: '<b>x</b>' })).toBe(
      '<b>x</b> has no dark variant; showing its light variant instead.',
    );
  });
});

describe('Zerid Erudir, shortcut and gamepad texts', () => {
  // The rows with an empty values object still go through the instance, so they show the text as a
  // view gets it and not the raw template.
  it.each([
    [
      'agentIsland.displayOption',
      { name: 'Studio Display', resolution: '5120×2880' },
      'Studio Display · 5120×2880',
    ],
    ['agentIsland.displayMissing', { id: '42' }, 'Disconnected display 42'],
    ['agentIsland.skins.pemble.description', {}, 'Veltrin herself, keeping an eye on every run.'],
    ['shortcuts.errors.conflict', { name: 'New session' }, 'Conflicts with "New session"'],
    ['shortcuts.xboxGamepad.device.charging', { percent: 80 }, 'Charging 80%'],
    ['shortcuts.items.switch-session-3.description', {}, 'Jump to the 3rd visible session in the sidebar'],
    ['shortcuts.items.switch-session-9.label', {}, 'Go to session 9'],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it('labels each control per family and gives the plain control names the Xbox column', () => {
    // Controls are keyed by one fixed set of names, whatever the family prints on them. In the
    // `nintendo` family the letters trade places in pairs: control `a` shows `B`, `b` shows `A`,
    // `x` shows `Y` and `y` shows `X`.
    expect(['a', 'b', 'x', 'y'].map((c) => s(`shortcuts.xboxGamepad.familyControls.nintendo.${c}`))).toEqual([
      'B',
      'A',
      'Y',
      'X',
    ]);
    expect(s('shortcuts.xboxGamepad.familyControls.playstation.a')).toBe('✕');
    for (const control of ['a', 'view', 'xbox', 'dpadUp', 'rightStick']) {
      // Equality proves presence too: a missing key would come back as its own path, and the two
      // paths differ. The sample takes a button, two named buttons, a direction and a stick.
      expect(s(`shortcuts.xboxGamepad.controls.${control}`)).toBe(
        s(`shortcuts.xboxGamepad.familyControls.xbox.${control}`),
      );
    }
  });

  it('shows a detected controller that is off as connected, asking to turn it on', () => {
    expect(s('shortcuts.xboxGamepad.connection.status.present')).toBe('Connected');
    // Status and description are separate keys for the same state. The status says the device is
    // connected, while the description is word for word the one of `disabled`, so rewording one of
    // the two descriptions means rewording the other.
    expect(s('shortcuts.xboxGamepad.connection.descriptions.present')).toBe(
      s('shortcuts.xboxGamepad.connection.descriptions.disabled'),
    );
  });

  it.each([
    ['playstation', 'PlayStation controller'],
    ['nintendo', 'Switch controller'],
  ])('repeats the Xbox descriptions for the %s family with its own controller', (family, name) => {
    // The family is part of the key, as in `playstationGamepad`, but the controller's name is
    // passed separately because it does not follow from the family: the `nintendo` row expects
    // "Switch controller".
    expect(s(`shortcuts.${family}Gamepad.connection.descriptions.connecting`)).toBe(
      `Veltrin is looking for a ${name}.`,
    );
  });
});

describe('Work Louder keyboard texts', () => {
  it('reads a command whose id holds a dot as one key', () => {
    // The dot inside a command id looks the same as the dots between levels. The lookup has to
    // join `composer` and `addPhotos` into one segment before it can go on to `name`.
    expect(s('shortcuts.workLouderCodex.commands.composer.addPhotos.name')).toBe('Add photos');
    expect(s('shortcuts.workLouderCodex.commands.conversation.scrollBottom.description')).toBe(
      'Scroll to the latest message',
    );
    // An id without a dot sits beside the dotted ones, so the same lookup must also accept
    // `settings` as a whole segment.
    expect(s('shortcuts.workLouderCodex.commands.settings.description')).toBe('Open Veltrin settings');
  });

  // Slot and position are independent numbers. The `slotAria` row uses 3 and 2, which differ, so
  // two swapped placeholders would show up as "AG2 opens recent task 3".
  it.each([
    ['agentKeys.slot', { position: 2 }, 'Recent 2'],
    ['agentKeys.slotAria', { slot: 3, position: 2 }, 'AG3 opens recent task 2'],
    ['commands.copyConversationMarkdown.empty', {}, 'This task has nothing to copy yet'],
  ])('%s', (key, values, expected) => {
    expect(s(`shortcuts.workLouderCodex.${key}`, values)).toBe(expected);
  });

  it('shares the texts the keyboard states share', () => {
    const base = 'shortcuts.workLouderCodex.connection.';
    // The two states are compared with each other and not with a literal, so the wording is free
    // to change as long as both keys change together.
    expect(s(`${base}descriptions.sdk-unavailable`)).toBe(s(`${base}descriptions.unavailable`));
    expect(s(`${base}status.present`)).toBe('Connected');
    const micro2 = 'shortcuts.workLouderCodex.models.creatorMicro2.connection.descriptions.';
    expect(s(`${micro2}present`)).toBe(s(`${micro2}disabled`));
    // Equality alone would accept any shared wording. This pins the one statement the text must
    // keep, that the current layer is rewritten.
    expect(s(`${micro2}disabled`)).toContain('rewrites the current layer');
    // The error description of this model is shared with the general keyboard connection, which
    // lives under a different branch of the table.
    expect(s(`${micro2}error`)).toBe(s(`${base}descriptions.error`));
  });
});

describe('plugin page and market texts', () => {
  // The count changes more than the noun: 1 gives "Its local copy … has" no place, for the
  // sentence reads "Its local copy and data", while 0 and 2 give "Their local copies and data".
  // English plural rules put 0 in the same class as 2.
  it.each([
    [
      0,
      'The organization removed 0 plugins. Their local copies and data on this device have been cleaned up.',
    ],
    [1, 'The organization removed 1 plugin. Its local copy and data on this device have been cleaned up.'],
    [
      2,
      'The organization removed 2 plugins. Their local copies and data on this device have been cleaned up.',
    ],
  ])('counts %d removed plugins', (count, expected) => {
    expect(s('ghosts.market.removalNotice.multiple', { count })).toBe(expected);
  });

  it.each(['deferred', 'partial', 'partialBlocked', 'claimedByOtherOwner'])(
    'gives the restoration notice %s a plain text equal to its one form and a count form',
    (notice) => {
      const key = `ghosts.legacyRecovery.${notice}`;
      // Compares the raw templates, with their placeholders unfilled. Two missing entries would
      // also be equal, as undefined; the two matches below rule that out, because a missing key
      // returns its path, which does not start with "Found".
      expect(findText(englishTable, `settings.${key}`)).toBe(findText(englishTable, `settings.${key}_one`));
      // The comma or full stop after the noun lets the notices continue differently, while the
      // noun itself must end there in the right number.
      expect(s(key, { count: 1 })).toMatch(/^Found 1 older plugin directory[,.]/);
      expect(s(key, { count: 2 })).toMatch(/^Found 2 older plugin directories[,.]/);
    },
  );

  // The `v` belongs to the text, so the caller passes a bare version: `1.2.0` gives "v1.2.0", and
  // `v1.2.0` would give "vv1.2.0".
  it.each([
    ['ghosts.page.updateTo', { version: '1.2.0' }, 'Update to v1.2.0'],
    ['ghosts.updateAll.versionRange', { from: '1.0', to: '2.0' }, 'v1.0 → v2.0'],
    [
      'ghosts.errors.updateIdMismatch',
      { id: 'a.b', expected: 'c.d' },
      'The selected file is plugin "a.b", which does not match this plugin "c.d"',
    ],
    ['ghosts.market.authenticationRequired', {}, 'Sign in to Veltrin to view the plugin market.'],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it('gives the create action its agent request in full', () => {
    // This text is an instruction for an agent and not a label. It tells the agent which tool to
    // call first, so the tool names in it have to survive any rewording.
    const prompt = s('ghosts.page.createPrompt');
    expect(prompt).toMatch(/^I want to create a Veltrin plugin\. First call ghost_forge_guide/);
    expect(prompt).toContain('ghost_forge_pack');
    // The length is measured on the raw template, before any placeholder is filled, so the length
    // of an inserted value does not matter. An edit that makes the prompt longer or shorter must
    // change this number as well.
    expect(findText(englishTable, 'settings.ghosts.page.createPrompt')).toHaveLength(1263);
  });
});

describe('plugin consent, permission and detail texts', () => {
  it('joins set-up gate items with its separators, spaces kept', () => {
    // Both separators carry their own spaces. The first joins alternatives inside a group with "
    // or ", the second joins the groups with a comma and a space, so one group of two and one
    // group of one give three names in a single line.
    const items = [`Slack${s('ghosts.setupGate.anySeparator')}Teams`, 'GitHub'].join(
      s('ghosts.setupGate.groupSeparator'),
    );
    expect(s('ghosts.setupGate.descriptionMissing', { items })).toBe(
      'Before using it, set up: Slack or Teams, GitHub. Open the plugin settings now?',
    );
  });

  it('keeps the strong tag of the typed-id label around the id', () => {
    // A plain lookup leaves the tags in the string as characters. Turning them into pieces is the
    // work of `translateRichPieces`, which splits the template before it fills in the id.
    expect(s('ghosts.forgeOidcInstallConfirm.typedIdLabel', { id: 'acme.tool' })).toBe(
      'Enter the plugin id <strong>acme.tool</strong> to confirm',
    );
  });

  // Both texts supply the words around their values: "Version", the arrow and the dots between
  // parts are in the template, so callers pass bare names and numbers.
  it.each([
    ['ghosts.installConsent.updateMeta', { from: '1', to: '2', source: 'Market' }, 'Version 1 → 2 · Market'],
    [
      'ghosts.installConfirm.metaWithAuthor',
      { author: 'Ann', version: '3' },
      'By Ann · Version 3. Installs locally and can be uninstalled anytime.',
    ],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it.each(['official', 'reviewed', 'verifiedPublisher', 'signedUnverified', 'unsigned'])(
    'describes the trust level %s',
    (level) => {
      // A trust level needs two entries: its name under the level's code, and an explanation under
      // the same code with `Detail` appended, for example `unsigned` and `unsignedDetail`.
      expect(findText(englishTable, `settings.ghosts.trust.${level}`)).toMatch(/\S/);
      expect(findText(englishTable, `settings.ghosts.trust.${level}Detail`)).toMatch(/\S/);
    },
  );
});

describe('tool, MCP and pi extension texts', () => {
  // The version range is inserted as it stands, so the `>` of `>=2` must come out unescaped. In
  // the last row `count: 2` selects the plural "notices".
  it.each([
    [
      'builtinTools.toast.cannotModifyEssential',
      { name: 'Browser' },
      'Browser is an essential tool and cannot be disabled.',
    ],
    ['builtinTools.plugins.memory.name', {}, 'Veltrin Memory'],
    [
      'piPackages.runtimeMismatch',
      { packageName: 'pi-x', range: '>=2', currentVersion: '1.4' },
      'pi-x requires Pi >=2, but Veltrin currently uses 1.4.',
    ],
    ['piPackages.rowStatus.noticeCount', { count: 2 }, '2 compatibility notices'],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it('shows the same text after a removal from the list and from settings', () => {
    // Both removals must read alike. Comparing the keys with each other leaves the wording open,
    // and a missing key would still fail, because its returned path differs from the other text.
    expect(s('piPackages.success.settingsRemove')).toBe(s('piPackages.success.remove'));
  });

  it('shows an HTTPS endpoint ending in /mcp as the address example', () => {
    // Tests the shape and not the host: the https scheme, then characters without a space, then
    // `/mcp`. The anchors refuse words around the address and a slash after it.
    expect(s('mcp.fields.urlPlaceholder')).toMatch(/^https:\/\/\S+\/mcp$/);
  });
});

describe('automation texts', () => {
  // A download of unknown size has a text of its own, which takes only the amount so far; the
  // percentage text needs `percent`, `downloaded` and `total`. The unit MB is part of both texts,
  // so the caller has to pass megabytes. "Ready devices: 2" puts the number after the noun and so
  // reads well for any count.
  it.each([
    [
      'computerUse.android.status.ready',
      { count: 2, device: 'Pixel' },
      'ADB ready. Ready devices: 2. Default: Pixel',
    ],
    ['computerUse.directControl.permissions.accessibility', { status: 'granted' }, 'Accessibility: granted'],
    ['computerUse.directControl.update.downloadingBytes', { downloaded: 12 }, 'Downloading, 12 MB so far…'],
    [
      'computerUse.directControl.update.downloadingPercent',
      { percent: 40, downloaded: 4, total: 10 },
      'Downloading 40% (4/10 MB)…',
    ],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it('fills a health failure with its reason text', () => {
    // The reason is looked up first and then passed in as a value. It lands after a colon in the
    // middle of a sentence, which is why it starts in lower case.
    const reason = s('computerUse.browserBackend.health.reasons.startFailed');
    expect(s('computerUse.browserBackend.health.error', { reason })).toBe(
      'Embedded browser connection failed: the replacement controller could not start. Choose “Recover Browser” to rebuild the control connection.',
    );
  });
});

describe('device link, Quessa and contacts texts', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
  ])('counts %d other online devices', (count, shown) => {
    const text = s('contacts.sync.onlineDevices', { count });
    // The number itself must appear. The comparison below would also hold for a text that left the
    // count out.
    expect(text).toContain(shown);
    // The expectation comes from the suffixed keys, so it checks which form is picked and leaves
    // the wording open: 1 takes `_one`, while 0 and 2 take `_other`.
    expect(text).toBe(
      count === 1
        ? s('contacts.sync.onlineDevices_one', { count })
        : s('contacts.sync.onlineDevices_other', { count }),
    );
  });

  it('gives each contacts error code a text of its own', () => {
    const codes = [
      'IDENTITY_CONFLICT',
      'PERMISSION_DENIED',
      'UNSUPPORTED_CAPABILITY',
      'NOT_FOUND',
      'ALREADY_EXISTS',
      'INVALID_PARAMS',
      'INTERNAL',
    ];
    const texts = codes.map((code) => findText(englishTable, `settings.contacts.ipcError.${code}`));
    // Presence is checked before distinctness, because one missing code would add undefined as a
    // seventh distinct value and the size test below would still pass.
    for (const text of texts) expect(text).toMatch(/\S/);
    // A set drops repeats, so two codes with the same text would leave 6 entries for 7 codes.
    expect(new Set(texts).size).toBe(codes.length);
  });

  it('names the local route in the last-sync line', () => {
    const route = s('contacts.sync.route.lan');
    // The route's name is a text of its own that is passed into the line. Only its appearance is
    // checked, which leaves the sentence around it free to change.
    expect(s('contacts.sync.status.lastSuccess', { device: 'Mac', time: '10:00', route })).toContain(route);
  });
});

describe('help, about and personal build texts', () => {
  it('builds the feedback draft from its template', () => {
    // The template does not supply anything for an absent answer; the caller looks up the "no
    // answer" text and passes it as the answer.
    const body = s('help.qnaFeedbackBodyTemplate', {
      question: 'Q?',
      answer: s('help.qnaFeedbackNoAnswerPlaceholder'),
      locale: 'en',
      createdAt: '2026-12-28',
    });
    // Without the `m` flag `^` means the start of the whole body, so the question heading must
    // come first. The pattern also fixes the blank line between the question and the next heading.
    expect(body).toMatch(/^## Question\nQ\?\n\n## Assistant answer\n\(no answer/);
    // The dashes must stand on a line of their own to act as a divider.
    expect(body).toContain('\n---\n');
    expect(body).toMatch(/locale: en/);
    expect(body).toMatch(/recorded at: 2026-12-28/);
  });

  // In the last row `<version>` and `<arch>` are literal words for the reader to replace. Only
  // names in double braces are filled, and single angle brackets pass through a lookup untouched.
  it.each([
    ['help.qnaFeedbackTitleDefault', { question: 'How?' }, 'doc gap: How?'],
    [
      'about.logUpload.successToast',
      { code: 'AB12' },
      'Logs uploaded. Upload code AB12 (copied — send it to us when reporting)',
    ],
    [
      'about.piKernel.restartRequired',
      { version: '0.9' },
      'Pi 0.9 is installed. Restart Veltrin to enable Pi.',
    ],
    [
      'help.linuxUpdates.item1',
      {},
      'Ubuntu: use sudo apt install ./pemble-<version>-<arch>.deb. Arch/Omarchy: follow the user-install guide in docs/linux.md.',
    ],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });
});

describe('storage, import and memory texts', () => {
  it.each([
    [0, 'Veltrin memories reset — removed 0 workdirs'],
    [1, 'Veltrin memories reset — removed 1 workdir'],
    [2, 'Veltrin memories reset — removed 2 workdirs'],
  ])('counts %d reset working directories', (count, expected) => {
    expect(s('memory.maker.toast.resetSuccess', { count })).toBe(expected);
  });

  // The count picks the form, "entry" or "entries", and is also shown in the text, while the label
  // is filled in the same way in both forms.
  it.each([
    [0, 'Codex memories reset — removed 0 entries'],
    [1, 'Codex memories reset — removed 1 entry'],
    [2, 'Codex memories reset — removed 2 entries'],
  ])('counts %d reset runtime entries', (count, expected) => {
    expect(s('memory.agent.toast.resetSuccess', { count, label: 'Codex' })).toBe(expected);
  });

  it('appends the suffixes that begin with a dash to a toast without trimming', () => {
    // The suffix begins with a space and is appended with nothing between. If either text were
    // trimmed or given an extra space, the joined toast would no longer match.
    const toast = `${s('memory.agent.toast.enabled', { label: 'Pi' })}${s('memory.agent.toast.takesEffectSuffix')}`;
    expect(toast).toBe('Pi memory turned on — takes effect on the next agent session');
    expect(s('memory.maker.toast.deferredSuffix')).toMatch(/^ — /);
  });

  // In the `missing` rows the verb follows the count along with the noun: "1 chosen conversation
  // was", "2 chosen conversations were". Sizes arrive as finished strings with their unit, which
  // is how `free` can carry the word "unknown" in place of an amount.
  it.each([
    [
      'about.storage.usageValue',
      { size: '2 GB', count: 10, cacheSize: '1 GB' },
      '2 GB (10 files, 1 GB cache)',
    ],
    ['sessionImport.toast.imported', { inserted: 3, updated: 1 }, 'Import complete: 3 inserted, 1 updated'],
    ['sessionImport.toast.missing', { count: 1 }, '1 chosen conversation was no longer on this computer and was not imported; the list shows what is left.'],
    ['sessionImport.toast.missing', { count: 2 }, '2 chosen conversations were no longer on this computer and were not imported; the list shows what is left.'],
    [
      'about.storage.dbSlimmingReportSpace',
      { database: '4 GB', temporary: '4 GB', free: 'unknown' },
      'Database: 4 GB; temporary space needed: at least 4 GB; available: unknown',
    ],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it.each([
    'backup-failed',
    'cleanup-failed',
    'database-in-use',
    'insufficient-space',
    'integrity-check-failed',
    'replacement-failed',
    'recovery-failed',
    'unknown',
  ])('states what became of the database after the outcome %s', (outcome) => {
    // The outcome code is used as the last key segment unchanged. Its hyphens are harmless there,
    // because only dots divide a path.
    expect(findText(englishTable, `settings.about.storage.dbSlimmingFailure.${outcome}`)).toMatch(/\S/);
  });
});

describe('custom provider texts', () => {
  // Zero takes the plural, as in "0 headers". Verbs change with the count too: one field "differs"
  // or "is not compatible", so these texts need whole sentences per form and not just a noun.
  it.each([
    ['runtimeFill.values.models', 1, '1 model'],
    ['runtimeFill.values.models', 3, '3 models'],
    ['runtimeFill.values.headers', 1, '1 header'],
    ['runtimeFill.values.headers', 0, '0 headers'],
    ['runtimeFill.targetConflict', 1, '1 existing field differs'],
    ['runtimeFill.targetReady', 2, '2 fields can be filled'],
    ['runtimeFill.targetIncompatible', 1, '1 field is not compatible'],
  ])('%s counts %d', (key, count, expected) => {
    expect(s(`providers.custom.${key}`, { count })).toBe(expected);
  });

  // The names in `targets` arrive already joined, so the list separator is the caller's. Units and
  // quotation marks, by contrast, belong to the texts: `ms: 42` gives "(42 ms)" and the provider's
  // name is passed without quotes.
  it.each([
    ['test.ok', { ms: 42 }, 'Connected (42 ms)'],
    ['fetch.pickerCount', { selected: 2, total: 9 }, '2 of 9 selected'],
    ['wireProtocol.chat', {}, 'Chat Completions (Veltrin bridge)'],
    ['runtimeFill.filledToast', { targets: 'Codex, Pi' }, 'Filled Codex, Pi; each runtime remains independent'],
    [
      'deleteConfirm.description',
      { name: 'Gateway' },
      'Veltrin will no longer use “Gateway”. Message history is kept, and you can add the provider again later.',
    ],
  ])('%s', (key, values, expected) => {
    expect(s(`providers.custom.${key}`, values)).toBe(expected);
  });

  it('has a text for every code the dialog builds a key from', () => {
    // The codes are written out by hand, so a new one is covered only after it is added here.
    // `flatMap` is used where one code yields two keys, such as `wireProtocol.chat` and
    // `wireProtocol.chatHelp`; `googleHelp` is listed alone, with no plain `wireProtocol.google`
    // asked for.
    const built = [
      ...['responses', 'chat', 'anthropic', 'piResponses', 'piChat', 'piAnthropic'].flatMap((p) => [
        `wireProtocol.${p}`,
        `wireProtocol.${p}Help`,
      ]),
      'wireProtocol.googleHelp',
      ...['inherit', 'messages', 'chat', 'responses', 'google'].map((p) => `modelProtocol.${p}`),
      ...['claude', 'codex', 'pi'].flatMap((r) => [`protocol.${r}`, `protocol.${r}Desc`]),
      ...['apiKey', 'oauth', 'none'].map((m) => `authMode.${m}`),
      ...['authorization-code', 'device-code'].map((f) => `authMode.flow.${f}`),
      ...['authorizeUrl', 'deviceAuthorizationUrl', 'tokenUrl', 'clientId', 'scopes'].map((f) => `authMode.fields.${f}`),
      ...['endpointBundle', 'baseUrl', 'requestPath', 'wireProtocol', 'apiKey', 'models', 'headers', 'modelsUrl'].map(
        (f) => `runtimeFill.fields.${f}`,
      ),
      ...['needsConfirm', 'ready', 'incompatible'].map((status) => `runtimeFill.status.${status}`),
    ];
    // The second argument of `expect` is the failure message. It names the key at fault, which the
    // loop would otherwise hide.
    for (const key of built) expect(findText(englishTable, `settings.providers.custom.${key}`), key).toMatch(/\S/);
  });
});

describe('model list and model settings texts', () => {
  it.each([
    [1, '1 model'],
    [0, '0 models'],
    [2, '2 models'],
  ])('counts %d models of a provider', (count, expected) => {
    expect(s('providers.models.modelCount', { count })).toBe(expected);
  });

  // Only the lower bound is passed in; the upper one, "100,000 K", is fixed in the text and has to
  // be changed there. Token amounts come in as short strings such as "400K", already rounded and
  // with their suffix.
  it.each([
    ['providers.models.advanced.contextInvalid', { min: 16 }, 'Enter a whole number from 16 to 100,000 K.'],
    [
      'providers.models.advanced.codexContextValues',
      { total: '400K', usable: '380K', compact: '342K' },
      'Total 400K · Usable 380K · Auto-compact 342K tokens',
    ],
    ['providers.models.advanced.tokensApprox', { approx: '128K' }, 'tokens (~128K)'],
    ['providers.models.subscriptionProduct', { product: 'ChatGPT Plus' }, 'ChatGPT Plus Subscription'],
    ['providers.models.priceOverride.title', { model: 'gpt-5' }, 'Price estimate for gpt-5'],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it('appends the deferred suffix of the subagent toast with its leading dash', () => {
    expect(s('subagentModels.toast.deferredSuffix')).toMatch(/^ — running Codex sessions/);
    // The pattern wants a visible character directly before the suffix's own space, so a saved
    // toast that ended in a space would fail with its double gap.
    expect(`${s('subagentModels.toast.saved')}${s('subagentModels.toast.deferredSuffix')}`).toMatch(/\S — running/);
  });

  it('has a text for every code the model views build a key from', () => {
    // Builds 28 keys. The vision and capability codes yield two keys each, so `no-vision` is
    // looked up under both `vision` and `visionSource`.
    const advanced = [
      ...['alpha', 'deprecated', 'retired'].map((l) => `lifecycle.${l}`),
      ...['vision', 'no-vision', 'unknown'].flatMap((e) => [`vision.${e}`, `visionSource.${e}`]),
      ...['text', 'image', 'audio', 'video', 'file'].map((m) => `modalities.${m}`),
      ...['reference', 'compatibility', 'matching', 'unknown'].map((p) => `protocol.${p}`),
      ...['default', 'generate', 'edit'].flatMap((l) => [`imageCapability.${l}`, `videoCapability.${l}`]),
      ...['input', 'output', 'cacheRead', 'cacheCreate'].map((p) => `price.${p}`),
    ].map((key) => `providers.models.advanced.${key}`);
    // This vocabulary spells the code `noVision`, where the one above has `no-vision`, so the two
    // lists cannot be shared. The three slots with three leaves each give 9 of the 15 keys.
    const general = [
      ...['vision', 'noVision', 'unknown'].map((c) => `visionBridge.capability.${c}`),
      ...['pembleHy3', 'pembleDeepseekV4Flash', 'pembleQwen38Flash'].map((m) => `auxiliaryModels.chain.${m}`),
      ...['preferred', 'fallback1', 'fallback2'].flatMap((slot) =>
        ['label', 'description', 'ariaLabel'].map((leaf) => `auxiliaryModels.${slot}.${leaf}`),
      ),
    ];
    for (const key of [...advanced, ...general]) expect(findText(englishTable, `settings.${key}`), key).toMatch(/\S/);
  });
});

describe('settings frame and general page texts', () => {
  // The curly quotes around a title or task are part of the text, so the values come without them.
  // The key in the group hint arrives already masked as `ab…yz`; the text only inserts it.
  it.each([
    ['tabs.pembleMake', {}, 'Veltrin Revu'],
    ['experimental.toggleAria', { title: 'Voice input' }, 'Toggle experimental feature: Voice input'],
    ['notifications.botGroupPlan.stepDone', { name: 'Mia', task: 'Draft' }, 'Mia finished “Draft” — continue when ready'],
    ['notifications.botGroupPlan.planDone', { name: 'Mia', task: 'Ship' }, 'The work split is done; the last step was Mia’s “Ship”'],
    ['notifications.sessionEvent.externalNeedsReply', { title: 'Fix CI' }, 'Veltrin · Session “Fix CI” needs your reply'],
    [
      'notifications.wecomGroupConfiguredHint',
      { maskedKey: 'ab…yz' },
      'Configured (key ab…yz). Turn on the master switch, then enable it for each automation as needed.',
    ],
    ['userProfile.copyUserId.display', { id: 'u-42' }, 'ID: u-42'],
    ['userProfile.organization.label', { name: 'Acme' }, 'Organization: Acme'],
    ['userProfile.edit.crop.zoomValue', { percent: 150 }, '150%'],
    ['windowBehavior.closeBehavior.quit', {}, 'Quit Veltrin'],
    ['windowBehavior.menubar.hint', {}, "Adds a Veltrin icon to the macOS menu bar. Click it to see what's left on your subscriptions, your Veltrin balance and today's usage."],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  // Keys the views build from a code or a state: every value of the vocabulary has its text.
  it.each([
    ['language.options', ['system', 'zh-CN', 'zh-TW', 'en', 'ja', 'ko']],
    ['notifications.sessionEvent', ['untitled', 'done', 'error', 'needsReply', 'inputHandoff', 'newReply']],
    ['userProfile.organization.roles', ['owner', 'admin', 'member']],
    ['agentResource.presets', ['full', 'balanced', 'background']],
    ['agentResource.presetHints', ['full', 'balanced', 'background', 'custom']],
    ['agentResource.priorityOptions', ['normal', 'low', 'lowest']],
    ['gitSafety.modes', ['off', 'existingGit', 'allProjects']],
    ['windowBehavior.closeBehavior', ['tray', 'minimize', 'quit']],
  ])('%s has a text for each value', (base, values) => {
    // The vocabularies stay separate even where their codes overlap: `custom` is expected to have
    // a hint under `presetHints` but is not listed under `presets`.
    for (const value of values) expect(findText(englishTable, `settings.${base}.${value}`)).toMatch(/\S/);
  });

  it('names each language in its own words, Traditional Chinese excepted', () => {
    // The order of the codes matters, because the arrays are compared position by position.
    // English is left out here; its entry is among those checked for presence above.
    expect(['zh-CN', 'zh-TW', 'ja', 'ko'].map((code) => s(`language.options.${code}`))).toEqual([
      '简体中文',
      'Traditional Chinese',
      '日本語',
      '한국어',
    ]);
  });
});

describe('provider list and account connection texts', () => {
  // The position is shown exactly as passed, so the caller has to count from 1. Amounts of money
  // arrive with their currency sign, while the percent sign is part of the text.
  it.each([
    [
      'providers.order.handle',
      { provider: 'OpenAI', position: 2, total: 5 },
      'Reorder OpenAI, position 2 of 5. Use the arrow keys to move.',
    ],
    [
      'providers.remote.rowLabelGroup',
      { provider: 'Codex', device: 'Studio' },
      'Codex · Studio · Provider Group',
    ],
    ['providers.qe.asset.quotaUsed', { used: '$3', total: '$10' }, 'Used $3 / Period allowance $10'],
    ['providers.xai.asset.productLine', { product: 'Grok 5', percent: 40 }, 'Grok 5 40%'],
    ['connections.codex.apiMode.label', {}, 'API mode (via Veltrin AI)'],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });

  it.each([
    [1, 'Provider Group · 1 computer'],
    [3, 'Provider Group · 3 computers'],
  ])('counts %d computers of a shared provider group', (count, expected) => {
    expect(s('providers.remote.groupBadge', { count })).toBe(expected);
  });

  it('fills each mention of the computer in the group note with its name', () => {
    // With the `g` flag `match` returns all the occurrences, so the length counts the places that
    // were filled. With no occurrence it returns null, which fails the length check too.
    expect(s('providers.remote.groupNote', { device: 'Mini' }).match(/Mini/g)).toHaveLength(3);
  });

  // These failure kinds end the keys of two groups of texts, one for when an earlier model list is
  // still shown and one for when it is not.
  const kinds = [
    'network',
    'timeout',
    'upstream',
    'regionBlocked',
    'unauthorized',
    'forbidden',
    'rejected',
    'empty',
  ];
  it('says of every stale discovery failure that an earlier list is still shown', () => {
    for (const kind of kinds) {
      // Two wordings are accepted, "last successful refresh" and "last model list"; either one
      // tells the reader that the list on screen is older than the failure.
      expect(s(`providers.detail.discoveryFailedStale.${kind}`)).toMatch(
        /last (successful refresh|model list)/,
      );
      // The same kind of failure with no earlier list must not refer to a refresh, as there is no
      // older result to show.
      expect(s(`providers.detail.discoveryFailed.${kind}`)).not.toMatch(/last successful refresh/);
    }
  });
});

describe('provider wizard, import and local model texts', () => {
  it('follows the downloaded bytes with the speed, its leading separator kept', () => {
    // The speed is a separate text that begins with its own separator. The line can therefore be
    // shown without a speed and leaves no stray dot at its end.
    const line = `${s('providers.local.pullBytes', { done: '1.2 GB', total: '4 GB' })}${s('providers.local.pullSpeed', { speed: '20 MB/s' })}`;
    expect(line).toBe('1.2 GB / 4 GB · 20 MB/s');
  });

  // Numbers for the memory warning are bare, with GB written in the text, unlike the download line
  // above, whose values bring their units along. The action code `replace-key` is used as a key
  // segment with its hyphen.
  it.each([
    [
      'providers.import.action.replace-key',
      { name: 'Relay' },
      'The locally stored API Key for Relay will be replaced.',
    ],
    [
      'providers.import.oauthHosts',
      { authorizeHost: 'auth.example.com', tokenHost: 'token.example.com' },
      'Authorization: auth.example.com · Token exchange: token.example.com',
    ],
    [
      'providers.import.busyWarning',
      { count: 2 },
      'This change requires reloading the local Codex service and may interrupt 2 running sessions. Continue?',
    ],
    [
      'providers.local.memoryWarning',
      { need: 32, have: 16 },
      'Below the estimated memory threshold (32 GB; this computer has about 16 GB)',
    ],
    ['providers.wizard.endpointLabel', { agent: 'Codex' }, 'Codex base URL'],
    ['providers.wizard.metaLocalRecommended', {}, 'Recommended · download in Veltrin'],
  ])('%s', (key, values, expected) => {
    expect(s(key, values)).toBe(expected);
  });
});
