/*
 * Runs the owner record against a real mode file in a temporary directory, so that commits,
 * generations, listener order and persisted state are checked together. The state cases share a
 * setup helper that notes mode writes and log lines on their way through. The owner guard cases
 * set a waiting flow against an owner switch, and the directory cases check how owner ids become
 * paths. The last case drives the mode store alone and compares inodes to tell a kept file from a
 * replaced one.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppSessionMode } from './app-session';
import { AppSessionState, createActiveModeStore, LOCAL_DATA_OWNER_ID } from './app-session';
import { makeTestDir } from './test-temp';

/**
 * The state writes through a wrapper around the real store, while reread opens a second store on
 * the same directory. A case can so compare what was asked for, what the record says and what a
 * restart would find.
 */
function setup() {
  const dir = makeTestDir('app-session');
  const infos: string[] = [];
  const silent = { warn: () => undefined, debug: () => undefined };
  const store = createActiveModeStore(dir, silent);
  const writes: AppSessionMode[] = [];
  const activeMode = {
    readActiveMode: () => store.readActiveMode(),
    writeActiveMode: (mode: AppSessionMode) => {
      // Noted before the store decides: the store skips a mode its file already holds, so this
      // list counts requests, not file changes.
      writes.push(mode);
      store.writeActiveMode(mode);
    },
  };
  const state = new AppSessionState({
    userDataDir: dir,
    activeMode,
    log: { info: (...v) => infos.push(v.join(' ')) },
  });
  return { dir, state, writes, infos, reread: () => createActiveModeStore(dir, silent).readActiveMode() };
}

describe('commitAppSession', () => {
  it('starts without an owner and installs generation 1 on the first commit', () => {
    const { state, infos, reread } = setup();
    expect(state.getAppSession()).toEqual({ mode: 'local', dataOwnerId: null, generation: 0 });
    expect(state.currentOwnerStamp()).toEqual({ dataOwnerId: null, ownerGeneration: 0 });
    // Without an owner the stamp is still answered, with a null id, but a scope has nothing to
    // name and throws.
    expect(() => state.currentOwnerScope()).toThrow();
    expect(state.commitAppSession('local')).toEqual({
      mode: 'local',
      dataOwnerId: LOCAL_DATA_OWNER_ID,
      generation: 1,
    });
    expect(reread()).toBe('local');
    // Compared as text, so the order of the JSON keys counts: mode, dataOwnerId, generation.
    expect(infos).toEqual([
      `stable app session committed {"mode":"local","dataOwnerId":"${LOCAL_DATA_OWNER_ID}","generation":1}`,
    ]);
  });

  it('committing local twice writes nothing the second time and keeps the generation', () => {
    const { state, writes } = setup();
    const first = state.commitAppSession('local');
    const second = state.commitAppSession('local');
    // With neither mode nor owner changed and no force, the commit returns a copy of the record
    // before it reaches the write.
    expect(second).toEqual(first);
    expect(writes).toEqual(['local']);
  });

  it('trims a cloud owner id', () => {
    const { state } = setup();
    expect(state.commitAppSession('cloud', '  abc  ').dataOwnerId).toBe('abc');
  });

  // Blank texts trim to nothing, null and undefined count as an empty id, and the local owner's id
  // is reserved. The check runs before the write and the record change, so the earlier local
  // commit stays intact in all three places read below.
  it.each([['   '], [''], [null], [undefined], [LOCAL_DATA_OWNER_ID]])(
    'refuses a cloud owner %o and changes nothing',
    (id) => {
      const { state, writes, reread } = setup();
      state.commitAppSession('local');
      expect(() => state.commitAppSession('cloud', id)).toThrow(
        'cloud app session requires a verified data owner',
      );
      expect(state.getAppSession()).toEqual({
        mode: 'local',
        dataOwnerId: LOCAL_DATA_OWNER_ID,
        generation: 1,
      });
      expect(writes).toEqual(['local']);
      expect(reread()).toBe('local');
    },
  );

  it('a forced commit of the same owner bumps the generation without the listener', () => {
    const { state, writes } = setup();
    state.commitAppSession('cloud', 'a');
    let calls = 0;
    // Set after the first commit, which was a real change and would have been counted. The forced
    // one equals the record, so it goes through the write and the new generation but skips the
    // listener.
    state.setAppSessionChangeListener(() => (calls += 1));
    expect(state.commitAppSession('cloud', 'a', true).generation).toBe(2);
    expect(writes).toEqual(['cloud', 'cloud']);
    expect(calls).toBe(0);
  });

  it('switching owners runs the listener once while the previous owner is still current', () => {
    const { state } = setup();
    state.commitAppSession('cloud', 'A');
    const seen: (string | null)[] = [];
    state.setAppSessionChangeListener(({ next }) => {
      // The first value comes from the record, the second from the change passed in; the pair A, B
      // shows that the record is replaced only after the listener has run.
      seen.push(state.getAppSession().dataOwnerId, next.dataOwnerId);
    });
    const after = state.commitAppSession('cloud', 'B');
    expect(seen).toEqual(['A', 'B']);
    expect(after).toEqual({ mode: 'cloud', dataOwnerId: 'B', generation: 2 });
  });

  it('a failing listener leaves the previous record current (the mode is already written)', () => {
    const { state, reread } = setup();
    state.commitAppSession('local');
    state.setAppSessionChangeListener(() => {
      throw new Error('switch refused');
    });
    // The commit writes the mode, calls the listener, then replaces the record. The throw leaves
    // between the last two steps, so the file says cloud while the record keeps the local owner.
    expect(() => state.commitAppSession('cloud', 'B')).toThrow('switch refused');
    expect(state.getAppSession().dataOwnerId).toBe(LOCAL_DATA_OWNER_ID);
    expect(reread()).toBe('cloud');
  });

  it('hands out copies', () => {
    const { state } = setup();
    // The casts drop readonly so that the returned objects can be altered; neither 99 nor x may
    // reach the record.
    const copy = state.commitAppSession('cloud', 'a') as { generation: number };
    copy.generation = 99;
    (state.getAppSession() as { dataOwnerId: string | null }).dataOwnerId = 'x';
    expect(state.getAppSession()).toEqual({ mode: 'cloud', dataOwnerId: 'a', generation: 1 });
  });
});

describe('owner guard', () => {
  it('a flow that captured the guard and awaits sees an owner switch and stops without writing', async () => {
    const { state } = setup();
    state.commitAppSession('cloud', 'A');
    const written: string[] = [];
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already is the real resolve function when it
    // is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // An async function runs up to its first await when called, so the guard is taken under owner
    // A before the switch to B below.
    const flow = (async () => {
      const guard = state.captureOwnerGuard();
      await gate;
      if (!state.isCurrentOwnerStamp(guard)) throw new Error('Account changed');
      written.push('data');
    })();
    state.commitAppSession('cloud', 'B');
    release();
    await expect(flow).rejects.toThrow('Account changed');
    expect(written).toEqual([]);
  });

  it('a guard of generation 5 is stale under generation 6 of the same owner', () => {
    const { state } = setup();
    // The first commit gives generation 1 and four forced ones lead to 5; without force the
    // repeats would leave it at 1.
    for (let i = 0; i < 5; i += 1) state.commitAppSession('cloud', 'A', true);
    const guard = state.captureOwnerGuard();
    expect(guard.ownerStamp).toEqual({ dataOwnerId: 'A', ownerGeneration: 5 });
    expect(state.isCurrentOwnerStamp(guard)).toBe(true);
    state.commitAppSession('cloud', 'A', true);
    expect(state.isCurrentOwnerStamp(guard)).toBe(false);
  });
});

describe('owner scope and directory', () => {
  it('gives each owner its own scope token and directory, and keeps paths inside it', () => {
    const { dir, state } = setup();
    state.commitAppSession('cloud', 'user-1');
    const scopeA = state.currentOwnerScope();
    expect(state.ownerDataDir('model-context-limit-prefs.json')).toBe(
      join(dir, 'owners', 'cloud-user-1', 'model-context-limit-prefs.json'),
    );
    // The segments resolve to owners/cloud-other/x.json, beside the directory of user-1 rather
    // than under it.
    expect(() => state.ownerDataDir('..', 'cloud-other', 'x.json')).toThrow(/leaves the owner directory/);
    state.commitAppSession('local');
    expect(state.currentOwnerScope()).not.toBe(scopeA);
    expect(state.ownerDataDir()).toBe(join(dir, 'owners', 'local'));
    // Slashes, dots and a NUL fall outside the plain-word pattern, so the directory takes the
    // first 40 hex digits of the id's SHA-256 hash, and the scope token percent-encodes the NUL as
    // %00.
    state.commitAppSession('cloud', '../../etc\0x');
    expect(state.ownerDataDir()).toMatch(/owners[/\\]cloud-h-[0-9a-f]{40}$/);
    expect(state.currentOwnerScope()).not.toContain('\0');
  });

  it('persists the active mode as a settings file', () => {
    const { dir, state } = setup();
    state.commitAppSession('cloud', 'a');
    expect(existsSync(join(dir, 'app-session.json'))).toBe(true);
    // The whole content is compared: the mode is stored, the owner id is not.
    expect(JSON.parse(readFileSync(join(dir, 'app-session.json'), 'utf8'))).toEqual({ activeMode: 'cloud' });
  });
});

describe('createActiveModeStore', () => {
  const silent = { warn: () => undefined, debug: () => undefined };

  it('leaves a file that already holds the mode as it is, and replaces it for another mode', () => {
    const dir = makeTestDir('active-mode');
    const file = join(dir, 'app-session.json');
    createActiveModeStore(dir, silent).writeActiveMode('local');
    const written = statSync(file);
    // A later start commits the same mode again: the file (its inode, so no replacing write) stays.
    const later = createActiveModeStore(dir, silent);
    later.writeActiveMode('local');
    expect(statSync(file).ino).toBe(written.ino);
    later.writeActiveMode('cloud');
    // A different inode means that another file took the name, rather than the old one being
    // rewritten in place.
    expect(statSync(file).ino).not.toBe(written.ino);
    expect(createActiveModeStore(dir, silent).readActiveMode()).toBe('cloud');
  });
});
