// The share image of selected messages: a copy of their rendered elements with every image
// inlined (or dropped), clipped areas opened up and the logo header on top, drawn into one PNG
// on the transcript's own background.
import { blobAsDataUrl } from './blob-data-url';
import { shareImageFontCss } from './share-image-fonts';

export interface ShareImageLogger {
  warn(message: string, fields?: Readonly<Record<string, unknown>>): void;
}

export interface ShareImageDeps {
  /** Reads media of the app's own schemes through the window API. */
  readonly readMedia: (url: string) => Promise<{ readonly base64: string; readonly mimeType: string }>;
  readonly fetch: (url: string) => Promise<Response>;
  readonly logger: ShareImageLogger;
}

/** The schemes whose media the window API reads. */
export const READABLE_MEDIA_SCHEMES = ['pemble-media', 'pemble-remote-media', 'qel-image', 'qel-video', 'qel-file'] as const;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

export async function fetchAssetAsDataUrl(url: string, deps: Pick<ShareImageDeps, 'fetch'>): Promise<string> {
  const response = await deps.fetch(url);
  if (!response.ok) throw new Error(`share image asset fetch failed (${response.status})`);
  const body = await response.blob();
  if (!body.type.startsWith('image/')) throw new Error('share image asset is not an image');
  return blobAsDataUrl(body);
}

/** An absolute address of the page's own origin, as the bundler writes the app's own pictures. */
function isPageAsset(source: string, document: Document): boolean {
  if (!/^https?:/i.test(source)) return false;
  try {
    return new URL(source).origin === new URL(document.baseURI).origin;
  } catch {
    return false;
  }
}

export async function inlineShareImages(root: Element, deps: ShareImageDeps): Promise<void> {
  const images = Array.from(root.querySelectorAll('img'));
  await Promise.all(
    images.map(async (image) => {
      const source = image.getAttribute('src') ?? '';
      if (source === '') {
        image.remove();
        return;
      }
      const scheme = SCHEME.exec(source)?.[1]?.toLowerCase();
      let inline: (() => Promise<string>) | null = null;
      if (scheme === 'data') return;
      if ((scheme === undefined && !source.startsWith('//')) || isPageAsset(source, root.ownerDocument))
        inline = () => fetchAssetAsDataUrl(source, deps);
      else if (scheme !== undefined && (READABLE_MEDIA_SCHEMES as readonly string[]).includes(scheme))
        inline = async () => {
          const media = await deps.readMedia(source);
          return `data:${media.mimeType};base64,${media.base64}`;
        };
      if (inline === null) {
        deps.logger.warn('share image: unreachable image source, dropping', { source: source.slice(0, 16) });
        image.remove();
        return;
      }
      try {
        const dataUrl = await inline();
        image.loading = 'eager';
        image.removeAttribute('srcset');
        image.src = dataUrl;
      } catch (error) {
        deps.logger.warn('share image: failed to inline image, dropping', {
          error: error instanceof Error ? error.message : String(error),
        });
        image.remove();
      }
    }),
  );
}

const clips = (value: string): boolean => value === 'hidden' || value === 'auto' || value === 'scroll' || value === 'clip';

/** Opens every clipping box; returns the boxes that were widened to their content. */
export function unclipOverflow(root: Element): HTMLElement[] {
  const elements = [root, ...Array.from(root.querySelectorAll('*'))].filter((element): element is HTMLElement => element instanceof HTMLElement);
  // Measure everything before changing anything: opening one box changes its children's sizes.
  const measured = elements.map((element) => {
    const style = getComputedStyle(element);
    return {
      element,
      x: clips(style.overflowX),
      y: clips(style.overflowY),
      wider: element.scrollWidth > element.clientWidth,
      taller: element.scrollHeight > element.clientHeight,
      scrollWidth: element.scrollWidth,
    };
  });
  const widened: HTMLElement[] = [];
  for (const entry of measured) {
    if (!entry.x && !entry.y) continue;
    const style = entry.element.style;
    style.setProperty('overflow', 'visible');
    if (entry.x && entry.wider) {
      style.setProperty('width', `${entry.scrollWidth}px`);
      style.setProperty('max-width', 'none');
      widened.push(entry.element);
    }
    if (entry.y && entry.taller) {
      style.setProperty('height', 'auto');
      style.setProperty('max-height', 'none');
    }
  }
  return widened;
}

/**
 * Grows the boxes around each widened one (a code block around its long lines) up to the message
 * item, so borders and backgrounds still enclose what was opened up.
 */
export function encloseWidenedBoxes(widened: readonly HTMLElement[], sheet: HTMLElement): void {
  for (const element of widened) {
    let needed = element.getBoundingClientRect().right;
    for (let box = element.parentElement; box !== null && box !== sheet && !box.hasAttribute('data-share-message-id'); box = box.parentElement) {
      const rect = box.getBoundingClientRect();
      const style = getComputedStyle(box);
      const inner = rect.right - parseFloat(style.paddingRight || '0') - parseFloat(style.borderRightWidth || '0');
      if (needed <= inner) break;
      const width = Math.ceil(rect.width + needed - inner);
      box.style.setProperty('min-width', `${width}px`);
      needed = rect.left + width;
    }
  }
}

export interface ShareImageHeaderInput {
  readonly logoSrc: string;
  readonly characterSrc?: string;
}

export const HEADER_PICTURE_SIZE = 40;
export const HEADER_LOGO_HEIGHT = 28;

export function buildShareImageHeader(input: ShareImageHeaderInput, document: Document): HTMLElement {
  const column = document.createElement('div');
  column.className = 'share-image-header';
  Object.assign(column.style, { display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: '48px' });
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px' });
  if (input.characterSrc !== undefined) {
    const character = document.createElement('img');
    character.src = input.characterSrc;
    character.alt = '';
    character.loading = 'eager';
    Object.assign(character.style, {
      width: `${HEADER_PICTURE_SIZE}px`,
      height: `${HEADER_PICTURE_SIZE}px`,
      borderRadius: '8px',
      objectFit: 'cover',
      flexShrink: '0',
    });
    row.append(character);
  }
  const logo = document.createElement('img');
  logo.src = input.logoSrc;
  logo.alt = '';
  logo.loading = 'eager';
  Object.assign(logo.style, { height: `${HEADER_LOGO_HEIGHT}px`, width: 'auto' });
  row.append(logo);
  column.append(row);
  return column;
}

/** The longest side one image may have (Chromium's canvas limit lies above it). */
export const SHARE_IMAGE_MAX_SIDE = 16_000;

export type ShareImageOutcome =
  | { readonly ok: true; readonly dataUrl: string }
  | { readonly ok: false; readonly errorKey: 'chat.shareImage.notMounted' | 'chat.shareImage.tooLarge' | 'chat.shareImage.failed' };

export interface ShareImageRequest {
  /** The transcript list whose mounted message items carry `data-share-message-id`. */
  readonly list: Element;
  readonly selectedIds: readonly string[];
  readonly header: ShareImageHeaderInput;
  readonly deps: ShareImageDeps;
  /** Draws the prepared element into a PNG data URL; html-to-image by default. */
  readonly draw?: (element: HTMLElement) => Promise<string>;
}

async function drawWithHtmlToImage(element: HTMLElement, deps: Pick<ShareImageDeps, 'fetch' | 'logger'>): Promise<string> {
  const { toPng } = await import('html-to-image');
  // The drawn picture is a document of its own: the page's web fonts (the typeset maths) go in with it.
  const fontEmbedCSS = await shareImageFontCss(element, deps);
  // The sheet waits off screen; the drawn copy stands at the origin.
  return toPng(element, {
    pixelRatio: 2,
    backgroundColor: element.style.backgroundColor,
    fontEmbedCSS,
    style: { position: 'static', left: '0' },
  });
}

/** The colour the transcript is drawn on: the first ancestor with a background of its own. */
export function backgroundBehind(element: Element): string {
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    const colour = getComputedStyle(at).backgroundColor;
    if (colour !== '' && colour !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(colour)) return colour;
  }
  return '#ffffff';
}

/**
 * Widens the sheet by as much as its widest opened-up box reaches past its content edge, so a
 * long code line is drawn whole and the box around it grows with it.
 */
export function fitSheetToContent(sheet: HTMLElement): void {
  const box = sheet.getBoundingClientRect();
  const contentRight = box.right - parseFloat(getComputedStyle(sheet).paddingRight || '0');
  let reach = contentRight;
  for (const element of Array.from(sheet.querySelectorAll('*'))) {
    // Elements that are not drawn (the maths' hidden MathML among them) have no box to fit.
    if (element.getClientRects().length === 0) continue;
    reach = Math.max(reach, element.getBoundingClientRect().right);
  }
  if (reach > contentRight) sheet.style.width = `${Math.ceil(box.width + reach - contentRight)}px`;
}

export async function exportMessageShareImage(request: ShareImageRequest): Promise<ShareImageOutcome> {
  const items: Element[] = [];
  for (const id of request.selectedIds) {
    const item = request.list.querySelector(`[data-share-message-id="${CSS.escape(id)}"]`);
    if (item === null) return { ok: false, errorKey: 'chat.shareImage.notMounted' };
    items.push(item);
  }
  const document = request.list.ownerDocument;
  const sheet = document.createElement('div');
  sheet.className = 'share-image-sheet';
  Object.assign(sheet.style, {
    position: 'fixed',
    left: '-100000px',
    top: '0',
    width: `${Math.max(320, request.list.clientWidth)}px`,
    background: backgroundBehind(request.list),
    padding: '0 24px 32px',
    boxSizing: 'border-box',
  });
  sheet.append(buildShareImageHeader(request.header, document), ...items.map((item) => item.cloneNode(true)));
  // Controls (the share mode's check boxes, a code block's copy button) are not part of the picture.
  for (const control of Array.from(sheet.querySelectorAll('[data-share-exclude]'))) control.remove();
  document.body.append(sheet);
  try {
    await inlineShareImages(sheet, request.deps);
    encloseWidenedBoxes(unclipOverflow(sheet), sheet);
    fitSheetToContent(sheet);
    if (sheet.scrollHeight > SHARE_IMAGE_MAX_SIDE || sheet.scrollWidth > SHARE_IMAGE_MAX_SIDE)
      return { ok: false, errorKey: 'chat.shareImage.tooLarge' };
    const dataUrl = await (request.draw ?? ((element) => drawWithHtmlToImage(element, request.deps)))(sheet);
    return { ok: true, dataUrl };
  } catch (error) {
    request.deps.logger.warn('share image: export failed', { error: error instanceof Error ? error.message : String(error) });
    return { ok: false, errorKey: 'chat.shareImage.failed' };
  } finally {
    sheet.remove();
  }
}
