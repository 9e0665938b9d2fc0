// A later view whose module has come opens in the same frame as the click that asked for it, its
// field focused, so keys typed straight after the click land in it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { laterView } from './later-view';

const Field = (props: { label: string }) => <input aria-label={props.label} autoFocus />;

function Opener(props: { view: (props: { label: string }) => ReactElement }) {
  const [open, setOpen] = useState(false);
  const View = props.view;
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open ? <View label="Query" /> : null}
    </>
  );
}

afterEach(cleanup);

describe('laterView', () => {
  it('draws a preloaded view on the click itself, its field focused at once', async () => {
    const later = laterView(() => Promise.resolve({ Field }), (module) => module.Field);
    await later.preload();
    render(<Opener view={later.View} />);
    act(() => screen.getByRole('button', { name: 'Open' }).click());
    // No await after the click: a key typed now goes to what has the focus now.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Query' }));
  });

  it('draws a view whose module has not come once it comes', async () => {
    let arrive: (module: { Field: typeof Field }) => void = () => undefined;
    const later = laterView(() => new Promise<{ Field: typeof Field }>((resolve) => (arrive = resolve)), (module) => module.Field);
    render(<Opener view={later.View} />);
    act(() => screen.getByRole('button', { name: 'Open' }).click());
    expect(screen.queryByRole('textbox')).toBeNull();
    await act(async () => arrive({ Field }));
    expect(await screen.findByRole('textbox', { name: 'Query' })).toBeTruthy();
  });
});
