// What a window host does for the shell: put a window's page on screen and move, show, hide,
// zoom and close it. The shell owns tokens and the transport; hosts only know addresses.
import type { WindowBounds, WindowPlacement } from './desktop-shell.js';
import type { WindowRecord } from './window-registry.js';

export interface HostedWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  getBounds(): Promise<WindowPlacement | undefined>;
  setZoomFactor(factor: number): Promise<void>;
  /**
   * The browser's own paste of the system clipboard into the page's focused field, as its edit
   * menu does; the page itself never reads the clipboard. Absent where the host cannot reach
   * the page (a printed address opened by hand).
   */
  pasteClipboard?(options: { readonly plainText: boolean }): Promise<void>;
  close(): Promise<void>;
  /** Called once when the window is gone, whoever closed it. */
  onGone(listener: () => void): void;
}

export interface HostOpenOptions {
  readonly show: boolean;
  readonly bounds?: WindowBounds;
}

export interface WindowHost {
  open(record: WindowRecord, options: HostOpenOptions): Promise<HostedWindow>;
  dispose(): Promise<void>;
}

/** --no-window and tests: no browser; each window's address is printed for a person or a test to open. */
export function createPrintingWindowHost(print: (line: string) => void): WindowHost {
  const open = new Set<() => void>();
  return {
    open(record) {
      print(`window ${record.id} ${record.kind}: ${record.address}`);
      const goneListeners: (() => void)[] = [];
      let gone = false;
      let bounds: WindowBounds | undefined;
      const end = (): void => {
        if (gone) return;
        gone = true;
        open.delete(end);
        for (const listener of goneListeners) listener();
      };
      open.add(end);
      return Promise.resolve({
        show: () => Promise.resolve(),
        hide: () => Promise.resolve(),
        focus: () => Promise.resolve(),
        setBounds: (next) => {
          bounds = { ...bounds, ...next };
          return Promise.resolve();
        },
        getBounds: () => Promise.resolve(bounds),
        setZoomFactor: () => Promise.resolve(),
        close: () => {
          end();
          return Promise.resolve();
        },
        onGone: (listener) => {
          if (gone) listener();
          else goneListeners.push(listener);
        },
      });
    },
    dispose() {
      for (const end of [...open]) end();
      return Promise.resolve();
    },
  };
}
