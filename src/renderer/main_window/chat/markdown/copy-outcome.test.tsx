/*
 * Clicks the copy buttons of a code block, a diagram and a message row, and checks the accessible
 * name each shows afterwards. The first two read the clipboard from the window, so windowClipboard
 * installs a fake on navigator before the render and afterEach removes it again; the message row
 * takes its writer as a prop. Each case follows the same path: clipboard, render, click, settle,
 * then a look at the button's name.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { CopyMessageButton } from '../task-pane/copy-message-button';
import { CodeBlock } from './code-block';
import type { ClipboardWriter } from './copy-outcome';
import { MermaidDiagram } from './mermaid-diagram';

const i18n = createTextInstance({ language: 'en' });
/**
 * The button changes its label only after the promise from writeText settles. Awaiting a resolved
 * promise inside act lets those callbacks run and React apply the state they set, so the
 * assertions see the final label.
 */
const settle = () => act(() => Promise.resolve());

afterEach(() => {
  cleanup();
  // Without this, a clipboard installed by one case would still be there for a later 'none' case.
  Reflect.deleteProperty(window.navigator, 'clipboard');
});

/** The window's clipboard for one case: none at all, one that refuses, or one that takes the text. */
function windowClipboard(kind: 'none' | 'refusing' | 'taking'): string[] {
  const written: string[] = [];
  // Nothing is installed here, so this case relies on navigator carrying no clipboard of its own.
  if (kind === 'none') return written;
  const clipboard: ClipboardWriter = {
    writeText: (text) => {
      if (kind === 'refusing') return Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
      written.push(text);
      return Promise.resolve();
    },
  };
  // A property defined this way is not configurable by default, and afterEach could not delete it
  // then.
  Object.defineProperty(window.navigator, 'clipboard', { value: clipboard, configurable: true });
  return written;
}

describe('the copy buttons of an answer say whether the text reached the clipboard', () => {
  const buttons = [
    { name: 'code block', label: 'Copy code', copied: 'Copied', view: <CodeBlock code={'npm test\n'} language="" streaming={false} /> },
    { name: 'diagram', label: 'Copy', copied: 'Copied', view: <MermaidDiagram source={'flowchart TD\nA --> B\n'} streaming={false} /> },
  ];
  // Two buttons times two kinds give four cases; the title uses the name and the kind, and the
  // whole button record comes along as the third argument.
  it.each(buttons.flatMap((button) => (['none', 'refusing'] as const).map((kind) => [button.name, kind, button] as const)))(
    '%s with a clipboard that is %s: "Couldn\'t copy"',
    async (_name, kind, button) => {
      windowClipboard(kind);
      render(<I18nextProvider i18n={i18n}>{button.view}</I18nextProvider>);
      fireEvent.click(screen.getByRole('button', { name: button.label }));
      await settle();
      expect(screen.getByRole('button', { name: "Couldn't copy" })).toBeTruthy();
      expect(screen.queryByRole('button', { name: button.copied })).toBeNull();
    },
  );

  it.each(buttons.map((button) => [button.name, button] as const))('%s with a clipboard that takes it: "Copied"', async (_name, button) => {
    const written = windowClipboard('taking');
    render(<I18nextProvider i18n={i18n}>{button.view}</I18nextProvider>);
    fireEvent.click(screen.getByRole('button', { name: button.label }));
    await settle();
    expect(screen.getByRole('button', { name: button.copied })).toBeTruthy();
    // Without the fence's closing line break.
    expect(written).toHaveLength(1);
    // Both sources end in a line break, so this holds only if the button drops it before writing.
    expect(written[0]!.endsWith('\n')).toBe(false);
  });

  it('a message row says the same, with the clipboard it is given', async () => {
    const refusing: ClipboardWriter = { writeText: () => Promise.reject(new Error('denied')) };
    render(
      <I18nextProvider i18n={i18n}>
        <CopyMessageButton text="hello" clipboard={refusing} />
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.getByRole('button', { name: "Couldn't copy" })).toBeTruthy();
  });
});
