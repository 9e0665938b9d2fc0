/*
 * Drives useTaskWritableDirs through the view it renders, with a fake bridge in place of the
 * folder dialog and the main process. Each test gives fakeApi the folders the dialog will pick and
 * the answer to saving a list, then mounts Host, which calls the hook and shows its view. The hook
 * remembers lists in a module-level map that outlives an unmount, so the owner id changes after
 * each test to give the next one an unused key.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowApi } from '../../../bridge';
import { useTaskWritableDirs } from './task-writable-dirs';

function fakeApi(picks: string[], setWritableDirs: (args: { sessionId: string; dirs: string[] }) => Promise<unknown>) {
  // Each call takes the next pick off the caller's array; once the array is empty the answer is
  // still a success, with an undefined path.
  const showOpenDirectory = vi.fn(async () => ({ success: true, path: picks.shift() }));
  const api = {
    dialog: { showOpenDirectory },
    maker: { setWritableDirs: vi.fn(setWritableDirs) },
    logToMain: () => undefined,
  } as unknown as WindowApi;
  return { api, showOpenDirectory, setWritableDirs: api.maker.setWritableDirs as ReturnType<typeof vi.fn> };
}

let owner = 0;
function Host(props: { api: WindowApi; stored?: readonly string[]; onAdd?: (add: (path?: string) => Promise<void>) => void }) {
  const dirs = useTaskWritableDirs({
    api: props.api,
    sessionId: 's1',
    workingDir: '/work/repo',
    platform: 'linux',
    shownOwner: () => ({ dataOwnerId: `owner-${String(owner)}`, ownerGeneration: 1 }),
    stored: props.stored ?? [],
  });
  // Runs on every render, so the test holds the add built from the latest list and not the one of
  // the first render.
  props.onAdd?.(dirs.add);
  return <>{dirs.view}</>;
}

describe("a task's writable folders", () => {
  afterEach(() => {
    cleanup();
    // The first test runs as owner-0 and the second as owner-1, so a list saved by one is not
    // found by the next, although both use session s1.
    owner += 1;
  });

  it('picks a folder for the task, lists what the main process answered, and removes one without a pick', async () => {
    const t = fakeApi(['/data/out'], async ({ dirs }) => ({ writableDirs: dirs }));
    render(<Host api={t.api} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add directory…' }));
    await waitFor(() => expect(screen.getByTitle('/data/out')).toBeTruthy());
    expect(t.showOpenDirectory).toHaveBeenCalledWith({ writableGrantScope: 's1' });
    expect(t.setWritableDirs).toHaveBeenCalledWith({ sessionId: 's1', dirs: ['/data/out'] });
    fireEvent.click(screen.getByRole('button', { name: 'Remove out' }));
    await waitFor(() => expect(screen.queryByTitle('/data/out')).toBeNull());
    expect(t.setWritableDirs).toHaveBeenLastCalledWith({ sessionId: 's1', dirs: [] });
    expect(t.showOpenDirectory).toHaveBeenCalledTimes(1);
  });

  it('starts from the list stored on the task, and follows a change of it', async () => {
    const t = fakeApi([], async ({ dirs }) => ({ writableDirs: dirs }));
    const view = render(<Host api={t.api} stored={['/data/kept', '/data/gone']} />);
    expect(screen.getByTitle('/data/kept')).toBeTruthy();
    expect(screen.getByTitle('/data/gone')).toBeTruthy();
    // The start of the runtime took a folder off the stored list.
    view.rerender(<Host api={t.api} stored={['/data/kept']} />);
    await waitFor(() => expect(screen.queryByTitle('/data/gone')).toBeNull());
    expect(screen.getByTitle('/data/kept')).toBeTruthy();
    // Following the stored list changes only what is shown; nothing is written back to the main
    // process.
    expect(t.setWritableDirs).not.toHaveBeenCalled();
  });

  it('opens the dialog on a dropped folder, asks before a parent of the working directory, and says when saving failed', async () => {
    let add: ((path?: string) => Promise<void>) | null = null;
    // One pick for each of the two add calls below: the declined one opens the dialog too and uses
    // up a pick.
    const t = fakeApi(['/work', '/work'], async () => {
      throw new Error('[PERMISSION_DENIED] Writable directory was not authorized by the system picker');
    });
    render(<Host api={t.api} onAdd={(next) => (add = next)} />);
    // Not awaited yet: /work is a parent of /work/repo, so the promise settles only after the
    // question is answered, and awaiting it here would hang.
    const declined = add!('/work');
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await declined;
    expect(t.showOpenDirectory).toHaveBeenCalledWith({ defaultPath: '/work', writableGrantScope: 's1' });
    expect(t.setWritableDirs).not.toHaveBeenCalled();
    const accepted = add!('/work');
    fireEvent.click(await screen.findByRole('button', { name: 'Add anyway' }));
    await accepted;
    expect(t.setWritableDirs).toHaveBeenCalledWith({ sessionId: 's1', dirs: ['/work'] });
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't save the additional directories");
    // The failed call throws before the hook records the new list, so the folder never joins those
    // shown.
    expect(screen.queryByTitle('/work')).toBeNull();
  });
});
