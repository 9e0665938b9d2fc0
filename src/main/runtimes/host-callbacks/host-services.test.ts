/*
 * Checks the services the engine gives the runtime adapters, together with the owner-bound helpers
 * beside them, by driving each against fakes that record what was called. The history, skills and
 * listed-model suites go through the assembled callbacks object, so its wiring is tested too; the
 * model defaults, folder seeding and scope gate suites call their functions directly. A local
 * factory in most suites builds the fake neighbours, and hooks inside those fakes change the owner
 * or the stored state in the middle of a call, which is how the race cases are produced. History
 * runs on a real SQLite file and skills on real temporary directories, because SQL ordering and
 * symbolic links are part of what is tested.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { migratedOwnerDb } from '../../db/test-support/owner-db';
import { recordingLogger } from '../../maker/session/test-logger';
import { seedBotFolder } from './bot-folder-seeding';
import { BOT_MODEL_DEFAULTS_OWNER_CHANGED_TEXT, resolveBotModelDefaults } from './bot-model-defaults';
import { normalizeListedCodexModels } from '../codex/host-callbacks/codex-models';
import { SKILLS_DIR_NOT_OWNED_TEXT, SKILLS_OWNER_SWITCHED_TEXT } from '../codex/host-callbacks/codex-skills';
import { createAgentRuntimeHostCallbacks } from './host-callbacks';
import type {
  BotFolderIdentity,
  BotFolderStore,
  BotModelDefaultsNeighbours,
  BotModelDefaultsState,
  BotSnapshotIdentity,
  CodexModelsProviderRecord,
  CodexModelsRegistry,
  DataOwnerRef,
  ListedCodexModel,
  ManagedSkillRecord,
  ManagedSkillsNeighbours,
  MessageQueries,
  OwnerScopeBarrier,
} from './neighbours';
import { passOwnerScopeGate } from './owner-scope-gate';
import type { PluginCallbackDeps } from './plugin-callbacks';

/**
 * Inert answers: the callbacks factory requires plugin dependencies, but no test here calls a
 * callback that reads them.
 */
const plugins: PluginCallbackDeps = {
  plugins: {
    listInstalled: () => [],
    enableState: () => ({ effectiveEnabled: true }),
    disabledRuntimePluginIds: () => [],
  },
  essentialPluginIds: new Set(),
  isToolsetAvailable: () => true,
  availableToolIds: () => [],
  buildCapabilityRoutingOverrides: () => ({ overrides: {} }),
  registerThreadContext: () => undefined,
};

/**
 * The parameter type is inferred from the factory's own argument, so it follows changes to the
 * dependencies. `extra` is spread last and therefore wins over the defaults; a test that passed
 * its own logger there would leave the returned `logger` unused. The null maker is enough because
 * no test here asks for grant state.
 */
function callbacks(
  extra: Parameters<typeof createAgentRuntimeHostCallbacks>[0] extends infer D ? Partial<D> : never,
) {
  const logger = recordingLogger();
  return {
    logger,
    codex: createAgentRuntimeHostCallbacks({ getMaker: () => null, plugins, logger, ...extra }).codex,
  };
}

/**
 * Databases opened by `ownerDb`, kept here so they are closed even when a test fails halfway.
 */
const open: Database.Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not meet
  // handles that were already closed.
  for (const db of open.splice(0)) db.close();
});

/**
 * Opens a connection on a migrated owner database, so the history query is checked against the
 * real tables. The raw handle is returned beside the query adapter because the tests insert their
 * rows directly.
 */
async function ownerDb(): Promise<{ db: Database.Database; queries: MessageQueries }> {
  const { dbPath } = await migratedOwnerDb('lead-history');
  const db = new Database(dbPath);
  open.push(db);
  return {
    db,
    queries: {
      // better-sqlite3 is synchronous, so the rows are wrapped in a promise to fit the interface.
      // A faulty statement throws here at once, which the async `readLeadHistory` turns into a
      // rejection.
      query: <T>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve(db.prepare(sql).all(...params) as T[]),
    },
  };
}

describe('readLeadHistory', () => {
  it('pages through the lead’s current user and assistant messages, oldest first', async () => {
    const { db, queries } = await ownerDb();
    // The lead was cleared at 100, so only messages created after 100 belong to its current
    // history.
    db.prepare('INSERT INTO sessions (id, created_at, updated_at, cleared_at) VALUES (?, 0, 0, ?)').run(
      'lead',
      100,
    );
    db.prepare('INSERT INTO sessions (id, created_at, updated_at) VALUES (?, 0, 0)').run('other');
    const insert = db.prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at, rewind_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The unwanted rows each miss on one condition: m-cleared (90) lies before the clear at 100,
    // m-early (150) passes the clear but not a start of 200, m-tool has another role, m-rewound
    // has a rewind time and m-other belongs to another session. m2 and m3 share the time 220 so
    // that the page boundary falls inside a tie.
    const rows: [string, string, string, number, string | null, number | null][] = [
      ['m-cleared', 'lead', 'user', 90, null, null],
      ['m-early', 'lead', 'user', 150, null, null],
      ['m1', 'lead', 'user', 200, '{"origin":"desktop"}', null],
      ['m-tool', 'lead', 'tool_use', 210, null, null],
      ['m2', 'lead', 'assistant', 220, null, null],
      ['m3', 'lead', 'assistant', 220, 'not json', null],
      ['m-rewound', 'lead', 'assistant', 230, null, 999],
      ['m4', 'lead', 'user', 240, null, null],
      ['m-other', 'other', 'user', 250, null, null],
    ];
    // Insertion follows the array, so m2 gets a lower row number than m3; that number is what
    // orders two messages of the same time.
    for (const [id, session, role, at, meta, rewind] of rows)
      insert.run(id, `c-${id}`, session, role, `text ${id}`, meta, at, rewind);

    const { codex } = callbacks({ messages: () => queries });
    // With a limit of 2 the query asks for 3 rows and gets m1, m2 and m3. The third only proves
    // that more exist; it is dropped from the page and the cursor is made from m2, the last item
    // handed out.
    const first = await codex.readLeadHistory?.({ leadSessionId: 'lead', fromMs: 200, limit: 2 });
    expect(first).toEqual({
      items: [
        { id: 'm1', role: 'user', content: 'text m1', agentMeta: { origin: 'desktop' }, createdAt: 200 },
        { id: 'm2', role: 'assistant', content: 'text m2', agentMeta: null, createdAt: 220 },
      ],
      nextCursor: expect.any(String) as string,
      hasMore: true,
    });
    // The cursor holds time 220 and m2's row number. m3 has the same time but a higher row number,
    // so it is neither skipped nor repeated, and m4 (240) follows. Two rows against the 3 asked
    // for mean there is no further page.
    const second = await codex.readLeadHistory?.({
      leadSessionId: 'lead',
      fromMs: 200,
      limit: 2,
      cursor: first?.nextCursor,
    });
    expect(second?.items.map((item) => item.id)).toEqual(['m3', 'm4']);
    expect(second).toMatchObject({ nextCursor: null, hasMore: false });

    // Without a start time the clear boundary still hides what came before it.
    const all = await codex.readLeadHistory?.({ leadSessionId: 'lead' });
    // m-early appears now because without `fromMs` the start is 0, while m-cleared stays out
    // through the clear time alone.
    expect(all?.items.map((item) => item.id)).toEqual(['m-early', 'm1', 'm2', 'm3', 'm4']);
    // A cursor that does not decode to two safe integers is refused instead of quietly restarting
    // from the first page.
    await expect(codex.readLeadHistory?.({ leadSessionId: 'lead', cursor: 'garbage' })).rejects.toThrow(
      'Invalid lead history cursor',
    );
  });
});

describe('prepareCodexSkills', () => {
  const skill: ManagedSkillRecord = {
    kind: 'agent-skill',
    name: 'pdf',
    description: 'PDF tools',
    source: 'skill',
    scope: 'user',
    path: '/x/pdf',
    enabled: true,
    claudeCommandName: 'veltrin-market:pdf',
    runtimeCommandName: 'veltrin-market:pdf',
  };

  // Gives each test its own owner directory and a mount function that only records its arguments.
  // `overrides` come last, so a test can replace a single neighbour and keep the rest; one that
  // replaces `mountSkills` leaves `mounts` empty.
  function skills(overrides: Partial<ManagedSkillsNeighbours> = {}) {
    const root = makeTestDir('codex-skills');
    const owner: DataOwnerRef = { ownerId: 'o1', generation: 1, dataDir: path.join(root, 'owners', 'o1') };
    // The directory has to exist on disk, since a test below creates a symbolic link inside it.
    fs.mkdirSync(owner.dataDir, { recursive: true });
    const mounts: { directory: string; options: unknown }[] = [];
    const deps: ManagedSkillsNeighbours = {
      currentOwner: () => owner,
      isAccountSwitching: () => false,
      listManagedSkills: () => Promise.resolve([skill]),
      mountSkills: (directory, options) => {
        mounts.push({ directory, options });
        return Promise.resolve({ warnings: [] });
      },
      ...overrides,
    };
    return { root, owner, mounts, deps };
  }

  it('mounts the owner’s managed skills into a directory of the owner only', async () => {
    const t = skills();
    const { codex } = callbacks({ managedSkills: t.deps });
    // Only the owner directory exists at this point, so the ownership check must accept a target
    // whose last parts have not been created yet.
    const target = path.join(t.owner.dataDir, 'codex-home', 'skills');
    await codex.prepareCodexSkills?.(target);
    expect(t.mounts).toEqual([
      {
        directory: target,
        options: {
          includeMachineSkills: false,
          managedRoots: [path.join(t.owner.dataDir, 'skill-market', 'packages')],
          managedSkills: [skill],
        },
      },
    ]);

    // Outside the owner's directory, the owner directory itself, and a link leading out.
    const link = path.join(t.owner.dataDir, 'escape');
    // The link lies inside the owner directory but points to its ancestor `root`. By its text
    // `escape/skills` looks owned, so refusing it depends on resolving the link.
    fs.symlinkSync(t.root, link);
    for (const dir of [path.join(t.root, 'elsewhere'), t.owner.dataDir, path.join(link, 'skills')]) {
      await expect(codex.prepareCodexSkills?.(dir)).rejects.toThrow(SKILLS_DIR_NOT_OWNED_TEXT);
    }
    // Still the one mount from the accepted target: the three refusals came before anything was
    // mounted.
    expect(t.mounts).toHaveLength(1);
  });

  it('refuses while the account switches, and when the owner changed during the read', async () => {
    // An account switch is reported with the same text as a directory that is not owned, even
    // though this path is inside the owner's directory.
    const switching = skills({ isAccountSwitching: () => true });
    const a = callbacks({ managedSkills: switching.deps }).codex;
    await expect(a.prepareCodexSkills?.(path.join(switching.owner.dataDir, 's'))).rejects.toThrow(
      SKILLS_DIR_NOT_OWNED_TEXT,
    );

    // Read by `currentOwner` at each call. The owner id stays o1 throughout, so the generation
    // alone reveals the switch.
    let generation = 1;
    const moved = skills();
    const deps: ManagedSkillsNeighbours = {
      ...moved.deps,
      currentOwner: () => ({ ...moved.owner, generation }),
      listManagedSkills: () => {
        // The switch happens while the skills are being read: the owner had generation 1 before
        // the read and has 2 after it, so the records may belong to the previous owner.
        generation = 2;
        return Promise.resolve([skill]);
      },
    };
    const b = callbacks({ managedSkills: deps }).codex;
    await expect(b.prepareCodexSkills?.(path.join(moved.owner.dataDir, 's'))).rejects.toThrow(
      SKILLS_OWNER_SWITCHED_TEXT,
    );
    // The owner is compared again before mounting, not after it, so nothing of the old owner
    // reaches the directory.
    expect(moved.mounts).toEqual([]);
  });

  // The mount resolves even when single skills went wrong. Its warnings are turned into a failure,
  // joined with a semicolon, so the caller does not go on with an incomplete set.
  it('fails with every mount warning', async () => {
    const t = skills({
      mountSkills: () => Promise.resolve({ warnings: ['pdf: missing SKILL.md', 'x: link refused'] }),
    });
    const { codex } = callbacks({ managedSkills: t.deps });
    await expect(codex.prepareCodexSkills?.(path.join(t.owner.dataDir, 's'))).rejects.toThrow(
      'The skills could not be set up: pdf: missing SKILL.md; x: link refused',
    );
  });
});

describe('onCodexLocalModelsListed', () => {
  // A list as untrusted input: a full entry with a verified window, one with only `id` and an
  // unverified window, a repeat of the first, one without an id, and a value that is no object.
  const listed = [
    {
      model: 'gpt-small',
      displayName: 'GPT Small',
      contextWindow: 128_000,
      contextWindowVerified: true,
      hidden: false,
    },
    { id: 'gpt-guess', contextWindow: 64_000 },
    { model: 'gpt-small', displayName: 'duplicate' },
    { displayName: 'no id' },
    'junk',
  ];

  // `events` keeps the order of calls across all methods, while `saved` and `builtin` keep copies
  // of the model lists. `changed` is the answer of the save, true unless given; `bumpOnSave` moves
  // the owner generation on before the save resolves.
  function registry(
    provider: CodexModelsProviderRecord | null,
    options: { changed?: boolean; bumpOnSave?: boolean } = {},
  ) {
    let generation = 5;
    const events: string[] = [];
    const saved: ListedCodexModel[][] = [];
    const builtin: ListedCodexModel[][] = [];
    const deps: CodexModelsRegistry = {
      ownerGeneration: () => generation,
      replaceBuiltinCodexModels: (models, source) => {
        events.push(`builtin:${source}`);
        builtin.push([...models]);
      },
      readProvider: (id) => {
        events.push(`read:${id}`);
        return Promise.resolve(provider);
      },
      saveCodexModelsIfUnchanged: (id, revision, models) => {
        // The revision is part of the event, so the expected `save:acct:7` also proves that the
        // revision read from the provider is the one handed to the conditional save.
        events.push(`save:${id}:${String(revision)}`);
        saved.push([...models]);
        if (options.bumpOnSave === true) generation += 1;
        return Promise.resolve(options.changed ?? true);
      },
      publishProviderChanged: (id) => void events.push(`publish:${id}`),
    };
    // Lets a test change the owner from outside, since `generation` lives in this closure.
    return { deps, events, saved, builtin, bump: () => (generation += 1) };
  }

  const codexProvider: CodexModelsProviderRecord = {
    revision: 7,
    hasCodexRoute: true,
    nativeSignIn: 'codex',
  };

  it('normalises the list: ids, names, only verified windows, no repeats', () => {
    // The first of two equal ids wins, so the name stays GPT Small. A missing display name falls
    // back to the id, and the 64,000 window of gpt-guess is dropped because it was not marked as
    // verified.
    expect(normalizeListedCodexModels(listed)).toEqual([
      { id: 'gpt-small', name: 'GPT Small', contextWindow: 128_000, discoveredMetadata: { hidden: false } },
      { id: 'gpt-guess', name: 'gpt-guess', discoveredMetadata: {} },
    ]);
    // Anything that is not an array counts as an empty list, not as an error.
    expect(normalizeListedCodexModels('nope')).toEqual([]);
  });

  it('replaces the built-in Codex list without a provider', async () => {
    const r = registry(null);
    await callbacks({ codexModels: r.deps }).codex.onCodexLocalModelsListed?.(listed);
    // Without a provider id no record is read or saved; the list goes straight to the built-in
    // models.
    expect(r.events).toEqual(['builtin:list']);
    expect(r.builtin[0]?.map((m) => m.id)).toEqual(['gpt-small', 'gpt-guess']);
  });

  // A save needs a provider record that exists, has a Codex route and uses the Codex sign-in; the
  // three ignored cases stop after the read. Publishing needs two things more: the save must
  // report a change and the owner must still be the same afterwards.
  it.each([
    [
      'saves and publishes a Codex-signed provider',
      codexProvider,
      {},
      ['read:acct', 'save:acct:7', 'publish:acct'],
    ],
    [
      'ignores a provider without a Codex route',
      { ...codexProvider, hasCodexRoute: false },
      {},
      ['read:acct'],
    ],
    ['ignores a provider of another sign-in', { ...codexProvider, nativeSignIn: 'xai' }, {}, ['read:acct']],
    ['ignores a missing provider', null, {}, ['read:acct']],
    [
      'publishes nothing when the save changed nothing',
      codexProvider,
      { changed: false },
      ['read:acct', 'save:acct:7'],
    ],
    [
      'publishes nothing when the owner changed during the save',
      codexProvider,
      { bumpOnSave: true },
      ['read:acct', 'save:acct:7'],
    ],
  ])('%s', async (_name, provider, options, events) => {
    const r = registry(provider, options);
    await callbacks({ codexModels: r.deps }).codex.onCodexLocalModelsListed?.(listed, 'acct');
    expect(r.events).toEqual(events);
  });

  it('stores nothing when the owner changed while the provider was read, and logs its own failures', async () => {
    const r = registry(codexProvider);
    const deps: CodexModelsRegistry = {
      ...r.deps,
      readProvider: (id) => {
        // The generation goes from 5 to 6 before the record is returned, so the provider would
        // pass the other conditions and only the owner check stops the save.
        r.bump();
        return r.deps.readProvider(id);
      },
    };
    await callbacks({ codexModels: deps }).codex.onCodexLocalModelsListed?.(listed, 'acct');
    expect(r.events).toEqual(['read:acct']);

    const failing = callbacks({
      codexModels: { ...r.deps, readProvider: () => Promise.reject(new Error('db gone')) },
    });
    // The adapter must not see a rejection from this callback: the failure ends in the log and the
    // promise still resolves.
    await expect(failing.codex.onCodexLocalModelsListed?.(listed, 'acct')).resolves.toBeUndefined();
    expect(failing.logger.has('listed Codex models could not be stored')).toBe(true);
  });
});

describe('teammate model defaults', () => {
  interface Provider {
    readonly id: string;
    readonly models: readonly { id: string; defaultEnabled?: boolean }[];
  }
  // `customizeDuringLoad` and `ownerChanges` take effect inside the provider load, `customized`
  // from the start. `seen` collects the inputs of the route computation, so an empty `seen` means
  // no chain was computed.
  function defaults(
    options: { customized?: boolean; customizeDuringLoad?: boolean; ownerChanges?: boolean } = {},
  ) {
    let state: BotModelDefaultsState = {
      isCustomized: options.customized === true,
      value: 'stored',
      defaults: 'stored-defaults',
    };
    let scope = 'owner-1:1';
    const seen: unknown[] = [];
    const deps: BotModelDefaultsNeighbours<Provider, string> = {
      store: { refreshIfChanged: () => undefined, read: () => state },
      currentOwnerScope: () => scope,
      loadProvidersForOwner: () => {
        // The scope text changes before the promise resolves, so the code under test held the old
        // scope when it began waiting and finds the new one afterwards.
        if (options.ownerChanges === true) scope = 'owner-2:1';
        if (options.customizeDuringLoad === true)
          state = { isCustomized: true, value: 'user', defaults: 'user' };
        return Promise.resolve([
          { id: 'p1', models: [{ id: 'on' }, { id: 'off', defaultEnabled: false }, { id: 'set' }] },
        ]);
      },
      availableAgentKinds: () => ['claude-code', 'codex'],
      preferredRoute: () => 'route-p1',
      // Together with the provider's models this covers three cases: `on` has neither a setting
      // nor a default and counts as enabled, `off` is disabled by its own default, and `set` is
      // disabled by the user's setting.
      modelEnabledSetting: (_provider, model) => (model === 'set' ? false : undefined),
      preferredRouteCandidates: (input) => {
        // `isModelEnabled` is a function and cannot be compared in an assertion, so it is applied
        // to the models here and the ids it accepts are recorded.
        seen.push({
          ...input,
          enabled: input.providers.flatMap((p) =>
            p.models.filter((m) => input.isModelEnabled(p.id, m)).map((m) => m.id),
          ),
        });
        return ['chain-route'];
      },
    };
    return { deps, seen };
  }

  it('builds the default chain from the owner’s providers, agents and preferred route', async () => {
    const t = defaults();
    await expect(resolveBotModelDefaults(t.deps)).resolves.toEqual({
      isCustomized: false,
      value: ['chain-route'],
      defaults: ['chain-route'],
    });
    // The agent kind `claude-code` arrives as `cc`, the name used by the route computation, while
    // `codex` passes unchanged.
    expect(t.seen).toEqual([
      expect.objectContaining({
        providersLoading: false,
        availableAgents: ['cc', 'codex'],
        availableAgentsLoaded: true,
        preferredRoute: 'route-p1',
        enabled: ['on'],
      }),
    ]);
  });

  // The second case shows that the state is read again after the load: it was not customised at
  // first, yet the result is `user` and not a computed chain that would hide the user's choice.
  it.each([
    ['a customised state as stored', { customized: true }, 'stored'],
    ['a state customised while the providers loaded', { customizeDuringLoad: true }, 'user'],
  ])('returns %s', async (_name, options, value) => {
    const t = defaults(options);
    await expect(resolveBotModelDefaults(t.deps)).resolves.toMatchObject({ isCustomized: true, value });
    expect(t.seen).toEqual([]);
  });

  // The scope moves from `owner-1:1` to `owner-2:1`, so the loaded providers belong to the earlier
  // owner and the call fails instead of mixing the two.
  it('fails when the owner changed while the providers loaded', async () => {
    await expect(resolveBotModelDefaults(defaults({ ownerChanges: true }).deps)).rejects.toThrow(
      BOT_MODEL_DEFAULTS_OWNER_CHANGED_TEXT,
    );
  });
});

describe('teammate folder seeding', () => {
  // Holds one folder in memory. With `seedWrites` false the seed is recorded but the folder keeps
  // its old content, as when a write has no visible effect.
  function folderStore(snapshot: BotSnapshotIdentity | null, folder: BotFolderIdentity, seedWrites = true) {
    let current = folder;
    const events: string[] = [];
    const store: BotFolderStore = {
      readSnapshot: () => Promise.resolve(snapshot),
      readFolder: () => Promise.resolve(current),
      seedFolder: (_bot, seed) => {
        events.push(`seed:${seed.identitySource}:${seed.userContextSource}`);
        // The extra field makes the folder differ from the plain seed, yet it still matches,
        // because `matchesSnapshot` compares only the identity source.
        if (seedWrites) current = { identitySource: seed.identitySource, extra: 'kept' };
        return Promise.resolve();
      },
      matchesSnapshot: (f, s) => f.identitySource === s.identitySource,
      deriveSnapshot: (_bot, f) => {
        events.push(`derive:${f.identitySource}`);
        return Promise.resolve();
      },
    };
    return { store, events, setAfterSeed: (next: BotFolderIdentity) => (current = next) };
  }
  const snapshot: BotSnapshotIdentity = { identitySource: 'I am Ada', config: { userContextSource: null } };

  // Without a snapshot nothing is written. A folder holding only spaces counts as empty and is
  // seeded. In the third row the folder is still empty after the seed, and the answer is `seeded`
  // without deriving, so an empty folder does not overwrite the snapshot. An edited folder wins
  // over the snapshot, which is derived from it.
  it.each([
    ['missing', null, { identitySource: '' }, true, []],
    ['seeded', snapshot, { identitySource: '  ' }, true, ['seed:I am Ada:']],
    ['seeded', snapshot, { identitySource: '' }, false, ['seed:I am Ada:']],
    ['unchanged', snapshot, { identitySource: 'I am Ada' }, true, []],
    ['derived', snapshot, { identitySource: 'I am Ada, edited' }, true, ['derive:I am Ada, edited']],
  ] as const)('answers %s', async (answer, snap, folder, seedWrites, events) => {
    const t = folderStore(snap, folder, seedWrites);
    await expect(seedBotFolder('bot-1', t.store)).resolves.toBe(answer);
    expect(t.events).toEqual(events);
  });

  it('derives a snapshot when the seeded folder differs from the snapshot', async () => {
    const t = folderStore(snapshot, { identitySource: '' });
    const store: BotFolderStore = {
      ...t.store,
      // Seeds normally and then replaces the content before returning, which stands for an edit
      // landing between the seed and the next read of the folder.
      seedFolder: async (bot, seed) => {
        await t.store.seedFolder(bot, seed);
        t.setAfterSeed({ identitySource: 'I am Ada (local edit)' });
      },
    };
    await expect(seedBotFolder('bot-1', store)).resolves.toBe('derived');
    // The derive event carries the edited text, so the folder was read again after seeding and the
    // edit was kept.
    expect(t.events).toEqual(['seed:I am Ada:', 'derive:I am Ada (local edit)']);
  });
});

describe('owner-scope readiness gate', () => {
  // The defaults describe a known owner with no settled scope to adopt, no discovery to resume and
  // no scope yet, so the gate takes the start path. `started` makes `scopeExists` true after the
  // first start.
  function barrier(overrides: Partial<OwnerScopeBarrier> = {}) {
    const events: string[] = [];
    let started = false;
    const claimed = new Set<string>();
    const b: OwnerScopeBarrier = {
      currentOwnerId: () => 'o1',
      isBoundaryPending: () => false,
      adoptSettledScope: () => Promise.resolve(false),
      needsDiscoveryResume: () => false,
      resumeDiscovery: () => Promise.resolve(),
      scopeExists: () => started,
      startScope: (owner) => {
        events.push(`start:${owner}`);
        started = true;
      },
      waitForScope: () => Promise.resolve('scope-o1'),
      currentScopeKey: () => 'scope-o1',
      // Grants each scope key once. This is what lets many callers pass the gate while the
      // consumers start a single time.
      claimConsumerStart: (key) => {
        if (claimed.has(key)) return false;
        claimed.add(key);
        return true;
      },
      ...overrides,
    };
    return { b, events };
  }

  it('starts a missing scope and runs the ready callback for the first caller only', async () => {
    const t = barrier();
    const ready: string[] = [];
    await expect(passOwnerScopeGate(t.b, (owner) => void ready.push(owner))).resolves.toBe(true);
    await expect(passOwnerScopeGate(t.b, (owner) => void ready.push(owner))).resolves.toBe(true);
    // Both calls are let through, but the second finds the existing scope and an already claimed
    // key, so it neither starts a scope nor runs its callback.
    expect(t.events).toEqual(['start:o1']);
    expect(ready).toEqual(['o1']);
  });

  it('resumes an incomplete discovery and adopts again instead of starting', async () => {
    const events: string[] = [];
    const t = barrier({
      needsDiscoveryResume: () => true,
      resumeDiscovery: (owner) => {
        events.push(`resume:${owner}`);
        return Promise.resolve();
      },
      adoptSettledScope: (owner) => {
        events.push(`adopt:${owner}`);
        // The first adoption sees one event, its own, and fails. After the resume the second sees
        // three and succeeds, so the order adopt, resume, adopt is needed to pass.
        return Promise.resolve(events.length > 1);
      },
    });
    await expect(passOwnerScopeGate(t.b, () => undefined)).resolves.toBe(true);
    // `t.events` would hold a start; its absence shows that a successful second adoption replaces
    // starting a new scope.
    expect([...events, ...t.events]).toEqual(['adopt:o1', 'resume:o1', 'adopt:o1']);
  });

  // A failed wait becomes the answer false, not a rejection. In the last case the wait delivers
  // `scope-o1` while the current key is already `scope-o2`, so the scope waited for is no longer
  // the current one.
  it.each([
    ['no owner is known', { currentOwnerId: () => null }],
    ['an owner boundary is pending', { isBoundaryPending: () => true }],
    ['the wait fails', { waitForScope: () => Promise.reject(new Error('scope failed')) }],
    ['the scope key changed during the wait', { currentScopeKey: () => 'scope-o2' }],
  ] as const)('answers false when %s and starts no consumers', async (_name, overrides) => {
    const t = barrier(overrides as Partial<OwnerScopeBarrier>);
    const ready: string[] = [];
    await expect(passOwnerScopeGate(t.b, (owner) => void ready.push(owner))).resolves.toBe(false);
    expect(ready).toEqual([]);
  });
});
