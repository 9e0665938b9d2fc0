// The in-page host of the surfaces the main process asks for (message boxes, file dialogs,
// menus, context menus, notifications): drawn with plain DOM, answered over the bridge.
import { ShellChannels, parseSurfaceRequest, type SurfaceRequest } from '../../shared/ipc/transport';
import { placeInWindow } from './drawn-zoom';
import type { WindowBridge } from './window-bridge';

type MenuItem =
  | { readonly type: 'separator' }
  | { readonly type?: undefined; readonly id: string; readonly label: string; readonly enabled?: boolean };

function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function menuItems(options: unknown): MenuItem[] {
  const items = (options as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: unknown): MenuItem[] => {
    const record = item as { type?: unknown; id?: unknown; label?: unknown; enabled?: unknown } | null;
    if (record?.type === 'separator') return [{ type: 'separator' as const }];
    if (!record || typeof record.id !== 'string' || typeof record.label !== 'string') return [];
    return [{ id: record.id, label: record.label, enabled: record.enabled !== false }];
  });
}

/** Moves the focus to the box's next (or previous) enabled control, round from the last to the first. */
function moveFocusInBox(box: HTMLElement, event: KeyboardEvent, backwards: boolean): void {
  const controls = Array.from(box.querySelectorAll<HTMLElement>('input:not(:disabled), button:not(:disabled)'));
  event.preventDefault();
  if (controls.length === 0) return;
  const at = controls.indexOf(box.ownerDocument.activeElement as HTMLElement);
  const step = backwards ? -1 : 1;
  const next = at === -1 ? (backwards ? controls.length - 1 : 0) : (at + step + controls.length) % controls.length;
  controls[next]?.focus();
}

/** The notices that stand at once; a new one closes the oldest beyond these. */
export const MAX_SHOWN_TOASTS = 3;

export function installSurfaceHost(bridge: WindowBridge, doc: Document): () => void {
  const answer = (request: SurfaceRequest, result: unknown): void => {
    void bridge
      .invoke(ShellChannels.SURFACE_RESPONSE, { requestId: request.requestId, result })
      .catch(() => undefined);
  };

  // Notices stand side by side in the window's header bar at its top right: a second notice shows
  // beside the first instead of covering it, and each can still be clicked. A burst (many tasks
  // failing at once) would run the row past the header bar over everything; only the newest few
  // stand, the oldest closing unclicked as it would have on its own.
  const shownToasts: (() => void)[] = [];
  const toastStack = (): HTMLElement => {
    const existing = doc.querySelector<HTMLElement>('.surface-toasts');
    if (existing) return existing;
    const stack = doc.createElement('div');
    stack.className = 'surface-toasts';
    doc.body.append(stack);
    return stack;
  };

  // The boxes standing on this page, by request: a question the main process asks again after the
  // socket came back (it cannot tell a dropped socket from a reload) is already here.
  const standing = new Set<string>();
  const layer = (
    request: SurfaceRequest,
    build: (box: HTMLElement, done: (result: unknown) => void) => void,
  ): void => {
    if (standing.has(request.requestId)) return;
    standing.add(request.requestId);
    const backdrop = doc.createElement('div');
    backdrop.className = 'surface-backdrop';
    backdrop.dataset.surface = request.kind;
    const box = doc.createElement('div');
    box.className = 'surface-box';
    box.setAttribute(
      'role',
      request.kind === 'messageBox' ? 'alertdialog' : request.kind.endsWith('enu') ? 'menu' : 'dialog',
    );
    backdrop.append(box);
    const focusedBefore = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    let finished = false;
    const done = (result: unknown): void => {
      if (finished) return;
      finished = true;
      standing.delete(request.requestId);
      doc.removeEventListener('keydown', onKeydown, true);
      const focusWasInside = backdrop.contains(doc.activeElement);
      backdrop.remove();
      // The focus goes back to what had it before the box, as a native box gives it back.
      if (focusWasInside && focusedBefore?.isConnected === true) focusedBefore.focus({ preventScroll: true });
      answer(request, result);
    };
    // Escape answers as a native box's cancel button or a dismissed menu does; Tab goes round the
    // box's own controls, as the page behind it cannot be used while it is open, and in a menu the
    // arrow keys go from entry to entry.
    const isMenu = request.kind === 'menu' || request.kind === 'contextMenu';
    // With boxes over boxes, the keys move in the topmost one only.
    const topmost = (): boolean => Array.from(doc.querySelectorAll('.surface-backdrop')).at(-1) === backdrop;
    const onKeydown = (event: KeyboardEvent): void => {
      if ((event.key === 'Tab' || (isMenu && event.key.startsWith('Arrow'))) && !topmost()) return;
      if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) {
        moveFocusInBox(box, event, event.shiftKey);
        return;
      }
      if (isMenu && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
        moveFocusInBox(box, event, event.key === 'ArrowUp');
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      done(dismissed(request));
    };
    doc.addEventListener('keydown', onKeydown, true);
    build(box, done);
    doc.body.append(backdrop);
    // Built where the pointer was; placed for good once drawn, when its size and zoom are known.
    if (box.classList.contains('surface-box--at-pointer'))
      placeInWindow(box, Number.parseFloat(box.style.left), Number.parseFloat(box.style.top), { start: 0, end: 4 });
    (
      box.querySelector<HTMLInputElement>('input') ??
      box.querySelector<HTMLButtonElement>('button[data-default]:not(:disabled)') ??
      box.querySelector<HTMLButtonElement>('button:not(:disabled)')
    )?.focus();
  };

  const dismissed = (request: SurfaceRequest): unknown => {
    const options = (request.options ?? {}) as Record<string, unknown>;
    switch (request.kind) {
      case 'messageBox':
        return { response: typeof options.cancelId === 'number' ? options.cancelId : 0 };
      case 'openDialog':
        return { canceled: true, filePaths: [] };
      case 'saveDialog':
        return { canceled: true };
      default:
        return { id: null };
    }
  };

  const button = (label: string, onClick: () => void): HTMLButtonElement => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', onClick);
    return element;
  };

  const draw = (request: SurfaceRequest): void => {
    const options = (request.options ?? {}) as Record<string, unknown>;
    switch (request.kind) {
      case 'messageBox':
        return layer(request, (box, done) => {
          const message = doc.createElement('p');
          message.textContent = textOf(options.message);
          const detail = doc.createElement('p');
          detail.textContent = textOf(options.detail);
          const buttons = Array.isArray(options.buttons) ? options.buttons.map((b) => textOf(b)) : ['OK'];
          // A native box shows its title in the title bar; drawn in the page, it heads the box.
          const title = textOf(options.title);
          if (title !== '') box.setAttribute('aria-label', title);
          // A box whose message repeats its title shows the words once.
          if (title !== '' && title !== textOf(options.message)) {
            const heading = doc.createElement('p');
            heading.className = 'surface-title';
            heading.textContent = title;
            box.append(heading);
          } else message.className = 'surface-title';
          const row = doc.createElement('div');
          row.className = 'surface-buttons';
          const drawn = buttons.map((label, index) => button(label, () => done({ response: index })));
          // The box's default button holds the focus, so that Enter answers it as in a native box
          // (a question before replacing a file defaults to keeping it).
          const defaultButton = typeof options.defaultId === 'number' ? drawn[options.defaultId] : undefined;
          if (defaultButton !== undefined) defaultButton.dataset.default = 'true';
          row.append(...drawn);
          box.append(message, detail, row);
        });
      case 'openDialog':
      case 'saveDialog':
        return layer(request, (box, done) => {
          // The dialog asks for a path typed in: its title heads it and names the field.
          const titleText = textOf(options.title);
          if (titleText !== '') {
            const title = doc.createElement('p');
            title.className = 'surface-title';
            title.textContent = titleText;
            box.setAttribute('aria-label', titleText);
            box.append(title);
          }
          // Why the dialog asks again (the path typed before is no folder), under its title.
          const noteText = textOf(options.message);
          if (noteText !== '') {
            const note = doc.createElement('p');
            note.className = 'surface-note';
            note.setAttribute('role', 'alert');
            note.textContent = noteText;
            box.append(note);
          }
          const input = doc.createElement('input');
          input.value = textOf(options.defaultPath);
          // The empty field shows a path, so that a person sees a path is what it takes.
          input.placeholder = textOf(options.placeholder);
          input.spellcheck = false;
          if (titleText !== '') input.setAttribute('aria-label', titleText);
          const accept = (): void => {
            if (input.value.trim() === '') return;
            done(
              request.kind === 'openDialog'
                ? { canceled: false, filePaths: [input.value] }
                : { canceled: false, filePath: input.value },
            );
          };
          const ok = button(textOf(options.buttonLabel, 'OK'), accept);
          // An empty path is no choice: OK waits for one, as a native picker's does.
          const syncOk = (): void => {
            ok.disabled = input.value.trim() === '';
          };
          syncOk();
          input.addEventListener('input', syncOk);
          input.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter' || event.isComposing) return;
            event.preventDefault();
            accept();
          });
          const cancel = button('Cancel', () =>
            done(request.kind === 'openDialog' ? { canceled: true, filePaths: [] } : { canceled: true }),
          );
          // The buttons sit in one row under the field, as in a message box.
          const row = doc.createElement('div');
          row.className = 'surface-buttons';
          row.append(ok, cancel);
          box.append(input, row);
        });
      case 'menu':
      case 'contextMenu':
        return layer(request, (box, done) => {
          for (const item of menuItems(options)) {
            if (item.type === 'separator') {
              const line = doc.createElement('hr');
              line.setAttribute('role', 'separator');
              box.append(line);
              continue;
            }
            const entry = button(item.label, () => done({ id: item.id }));
            entry.disabled = item.enabled === false;
            entry.setAttribute('role', 'menuitem');
            box.append(entry);
          }
          // A context menu opens where the pointer was; a click beside it dismisses it.
          if (request.kind === 'contextMenu' && typeof options.x === 'number' && typeof options.y === 'number') {
            box.classList.add('surface-box--at-pointer');
            box.style.left = `${options.x}px`;
            box.style.top = `${options.y}px`;
            box.parentElement?.addEventListener('mousedown', (event) => {
              if (event.target === box.parentElement) done({ id: null });
            });
          } else {
            box.append(button('Close', () => done({ id: null })));
          }
        });
      case 'notification': {
        const clickable = options.clickable === true;
        const toast = doc.createElement(clickable ? 'button' : 'div');
        toast.className = 'surface-toast';
        toast.setAttribute('role', 'status');
        const image = textOf(options.image);
        if (image.startsWith('data:image/')) {
          const img = doc.createElement('img');
          img.className = 'surface-toast-avatar';
          img.alt = '';
          img.src = image;
          toast.append(img);
        } else if (textOf(options.badge) !== '') {
          const badge = doc.createElement('span');
          badge.className = 'surface-toast-avatar';
          badge.textContent = textOf(options.badge);
          toast.append(badge);
        }
        // One line in the header bar: a longer text is cut there and read whole in the tooltip.
        const text = doc.createElement('span');
        text.className = 'surface-toast-text';
        text.textContent = [textOf(options.title), textOf(options.body)].filter(Boolean).join(' — ');
        toast.title = text.textContent;
        toast.append(text);
        let closed = false;
        const closeUnclicked = (): void => close(false);
        const close = (clicked: boolean): void => {
          if (closed) return;
          closed = true;
          toast.remove();
          const at = shownToasts.indexOf(closeUnclicked);
          if (at !== -1) shownToasts.splice(at, 1);
          if (clickable) answer(request, { clicked });
        };
        if (clickable) {
          (toast as HTMLButtonElement).type = 'button';
          toast.addEventListener('click', () => close(true));
        }
        while (shownToasts.length >= MAX_SHOWN_TOASTS) shownToasts.shift()?.();
        shownToasts.push(closeUnclicked);
        const stack = toastStack();
        stack.append(toast);
        // Side by side, notices give way down to a readable width; where even then they do not all
        // fit the header bar, the oldest close as they would have on their own.
        const overflows = (): boolean => {
          const left = stack.getBoundingClientRect().left;
          return Array.from(stack.children).some((shown) => shown.getBoundingClientRect().left < left - 0.5);
        };
        while (shownToasts.length > 1 && overflows()) shownToasts.shift()?.();
        setTimeout(() => close(false), clickable ? 10_000 : 6_000);
        return;
      }
    }
  };

  return bridge.subscribe(ShellChannels.SURFACE_REQUEST, (payload) => {
    const request = parseSurfaceRequest(payload);
    if (request) draw(request);
  });
}
