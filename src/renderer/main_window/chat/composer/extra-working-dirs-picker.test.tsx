/*
 * Renders the picker with a scripted dialog and checks what reaches `onChange`, and what is shown
 * once the cap is reached. The folder rules are those of addExtraWorkingDir, run for real here,
 * while the dialog, confirmation and logger are fakes. Button and status text are matched by
 * translation key.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXTRA_DIRS_CAP } from './extra-dirs';
import { ExtraWorkingDirsPicker } from './extra-working-dirs-picker';

const texts = { title: 't', description: (path: string) => path, confirmText: 'ok', cancelText: 'no' };
const logger = { debug: vi.fn(), warn: vi.fn() };

describe('ExtraWorkingDirsPicker', () => {
  // Unmounts the picker between tests; a button left over from the first would break the second
  // one's check that there is none.
  afterEach(cleanup);

  it('adds the chosen folder once, and changes nothing for a folder inside the working directory', async () => {
    const onChange = vi.fn();
    // One answer per click, taken in order. `onChange` is a mock, so the `extraDirs` prop stays at
    // "/data/old" for the second click, whose "/repo/sub" is turned down for lying inside "/repo".
    const picks = ['/data/new', '/repo/sub'];
    const showOpenDirectory = vi.fn(() => Promise.resolve({ success: true, path: picks.shift() }));
    render(
      <ExtraWorkingDirsPicker
        extraDirs={['/data/old']}
        otherDirs={[]}
        workingDir="/repo"
        grantScope="s1"
        onChange={onChange}
        confirm={() => Promise.resolve(true)}
        confirmTexts={texts}
        deps={{ showOpenDirectory, platform: 'linux', logger }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'extraDirs.add' }));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith(['/data/old', '/data/new']));
    fireEvent.click(screen.getByRole('button', { name: 'extraDirs.add' }));
    await waitFor(() => expect(showOpenDirectory).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByRole('button', { name: 'extraDirs.add' })).toHaveProperty('disabled', false));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(showOpenDirectory).toHaveBeenCalledWith({ writableGrantScope: 's1' });
  });

  it('at the cap shows the limit instead of the action', () => {
    // `extraDirs` alone fills the cap of 8, since `otherDirs` is empty.
    render(
      <ExtraWorkingDirsPicker
        extraDirs={Array.from({ length: EXTRA_DIRS_CAP }, (_, i) => `/d${i}`)}
        otherDirs={[]}
        workingDir="/repo"
        onChange={vi.fn()}
        confirm={() => Promise.resolve(true)}
        confirmTexts={texts}
        deps={{ showOpenDirectory: vi.fn(), platform: 'linux', logger }}
      />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('extraDirs.atLimit');
  });
});
