/*
 * Runs the alias hook and the pure list update against a scripted API, with no main process behind
 * it. Each hook test first waits until the single stored entry has loaded, because the list starts
 * empty and a rename made before that would have nothing to replace. The tests then hold, reject
 * or swap the API's promises to look at the list before, during and after a change.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ProjectAlias } from '../../../../shared/ipc/window-api/project-aliases';
import { applyAliasUpdate, useProjectAliases, type ProjectAliasApi } from './project-aliases';

const stored: ProjectAlias = { projectKey: 'local:/work/app', alias: 'App', updatedAt: '2026-01-01T00:00:00.000Z' };

function fakeApi(set: ProjectAliasApi['set']): ProjectAliasApi & { fire(): void } {
  let listener: () => void = () => undefined;
  return {
    // Resolves on a later microtask, so the first render still shows an empty list; hence the wait
    // for length 1 in each hook test.
    list: () => Promise.resolve([stored]),
    set,
    onChanged: (next) => {
      listener = next;
      return () => undefined;
    },
    warn: vi.fn(),
    fire: () => listener(),
  };
}

describe('project aliases in the window', () => {
  it('removes a blanked alias at once and asks the main side to clear it', async () => {
    // The promise's resolver is kept here, so the test decides when the main side answers and can
    // look at the state in between.
    let answer: (value: unknown) => void = () => undefined;
    const set = vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve)));
    const api = fakeApi(set);
    const { result } = renderHook(() => useProjectAliases(api, 'linux'));
    await waitFor(() => expect(result.current.list).toHaveLength(1));
    let pending: Promise<void> = Promise.resolve();
    act(() => {
      pending = result.current.updateAlias('local:/work/app', '   ');
    });
    // Checked while the set call is still pending: the entry went before any answer arrived.
    expect(result.current.list).toEqual([]);
    expect(result.current.aliases('local:/work/app')).toBeUndefined();
    // The three blanks are trimmed before sending, so clearing an alias is a set with an empty
    // string.
    expect(set).toHaveBeenCalledWith('local:/work/app', '');
    await act(async () => {
      answer(null);
      await pending;
    });
    expect(result.current.list).toEqual([]);
  });

  it('puts the old entry back when the main side refuses, and passes the failure on', async () => {
    const api = fakeApi(() => Promise.reject(new Error('[INTERNAL] no')));
    const { result } = renderHook(() => useProjectAliases(api, 'linux'));
    await waitFor(() => expect(result.current.list).toHaveLength(1));
    await act(async () => {
      await expect(result.current.updateAlias('local:/work/app', 'Renamed')).rejects.toThrow('[INTERNAL] no');
    });
    expect(result.current.list).toEqual([stored]);
    expect(result.current.aliases('local:/work/app')).toBe('App');
  });

  it('keeps the list shown when a reload fails', async () => {
    const api = fakeApi(() => Promise.resolve(null));
    const { result } = renderHook(() => useProjectAliases(api, 'linux'));
    await waitFor(() => expect(result.current.list).toHaveLength(1));
    // Takes effect for the next load because the hook looks up list on the API object at each
    // load.
    api.list = () => Promise.reject(new Error('gone'));
    await act(async () => {
      api.fire();
      await Promise.resolve();
    });
    await waitFor(() => expect(api.warn).toHaveBeenCalledWith('failed to load project aliases', expect.any(Error)));
    expect(result.current.list).toEqual([stored]);
  });

  it('replaces the alias of the same project written with another drive-letter case on win32', () => {
    const list = [{ projectKey: 'local:C:\\Repo', alias: 'Old', updatedAt: 'x' }];
    expect(applyAliasUpdate(list, 'local:c:\\repo', ' New ', 'win32', 'now')).toEqual([
      { projectKey: 'local:c:\\repo', alias: 'New', updatedAt: 'now' },
    ]);
    // On linux the two spellings are different projects, so the new entry is added beside the old
    // one.
    expect(applyAliasUpdate(list, 'local:c:\\repo', 'New', 'linux', 'now')).toHaveLength(2);
  });
});
