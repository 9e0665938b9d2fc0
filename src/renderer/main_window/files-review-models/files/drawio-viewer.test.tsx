// @vitest-environment jsdom
// The preview's side of the viewer frame: it answers only its own frame, hands over the file
// once the frame is ready, sizes itself to the drawing and shows the XML when nothing is drawn.
import { act, cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { DrawioViewer } from './drawio-viewer';

const FILE = '<mxfile><diagram id="a"></diagram></mxfile>';

function mount() {
  const view = render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <DrawioViewer fileText={FILE} title="flow.drawio" />
    </I18nextProvider>,
  );
  const frame = view.container.querySelector('iframe');
  if (!frame?.contentWindow) throw new Error('no frame');
  const posted = vi.spyOn(frame.contentWindow, 'postMessage').mockImplementation(() => undefined);
  const from = (source: MessageEventSource | null, data: unknown) => act(() => void window.dispatchEvent(new MessageEvent('message', { source, data })));
  const state = () => view.container.querySelector('[data-drawio]')?.getAttribute('data-drawio');
  return { view, frame, posted, from, state };
}

describe('the draw.io viewer frame on the page', () => {
  afterEach(cleanup);

  it('is sandboxed to scripts alone and hands the file over only when its own frame is ready', () => {
    const { frame, posted, from, state } = mount();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/drawio-viewer.html');
    // Another window saying it is the viewer gets nothing, nor changes the view.
    from(window, { source: 'drawio-viewer', state: 'ready' });
    from(window, { source: 'drawio-viewer', state: 'rendered', width: 300, height: 100 });
    expect(posted).not.toHaveBeenCalled();
    expect(state()).toBe('loading');
    from(frame.contentWindow, { source: 'drawio-viewer', state: 'ready' });
    expect(posted).toHaveBeenCalledWith({ type: 'drawio-render', fileText: FILE }, '*');
    from(frame.contentWindow, { source: 'drawio-viewer', state: 'rendered', width: 300, height: 100 });
    expect(state()).toBe('rendered');
    expect(frame.style.width).toBe('300px');
    expect(frame.style.height).toBe('100px');
  });

  it('shows the file as XML when the frame cannot draw it', () => {
    const { view, from, frame } = mount();
    from(frame.contentWindow, { source: 'drawio-viewer', state: 'failed' });
    expect(view.container.querySelector('iframe')).toBeNull();
    expect(view.container.querySelector('pre')?.textContent).toBe(FILE);
  });
});
