// A rendered element as a PNG image, drawn by the page itself: the element is copied with its
// computed styles into an SVG foreign object (the page's font rules beside it), the SVG is
// drawn onto a canvas at the chosen pixel ratio over the element's background, and the canvas
// is encoded. Nothing leaves the page.

export interface PngExportOptions {
  readonly scale?: number;
  /** The longest side of the output, in pixels. */
  readonly maxEdge?: number;
  /** The output's pixel count at most. */
  readonly maxOutputPixels?: number;
  readonly background?: string;
}

/** The pixel ratio: the scale (2 unless given), lowered until the output fits both caps. */
export function exportPixelRatio(width: number, height: number, options: PngExportOptions = {}): number {
  let ratio = options.scale ?? 2;
  if (options.maxEdge !== undefined && options.maxEdge > 0) ratio = Math.min(ratio, options.maxEdge / Math.max(width, height));
  if (options.maxOutputPixels !== undefined && options.maxOutputPixels > 0) ratio = Math.min(ratio, Math.sqrt(options.maxOutputPixels / (width * height)));
  return ratio;
}

const isTransparent = (colour: string): boolean => {
  const value = colour.replace(/\s+/gu, '').toLowerCase();
  return value === '' || value === 'transparent' || /^rgba?\(.*[,/]0(?:\.0+)?\)$/u.test(value);
};

/** The first background colour that shows, from the element up; else the page's `--background`; else white. */
export function effectiveBackground(element: Element): string {
  const view = element.ownerDocument.defaultView;
  for (let current: Element | null = element; current; current = current.parentElement) {
    const colour = view?.getComputedStyle(current).backgroundColor ?? '';
    if (!isTransparent(colour)) return colour;
  }
  const variable = view?.getComputedStyle(element.ownerDocument.documentElement).getPropertyValue('--background').trim() ?? '';
  return variable !== '' ? `hsl(${variable})` : '#ffffff';
}

/** A copy of the element whose every part carries its computed style inline. */
function styledCopy(source: Element): Element {
  const copy = source.cloneNode(false) as Element;
  const view = source.ownerDocument.defaultView;
  if (view && (copy instanceof HTMLElement || copy instanceof SVGElement)) {
    const computed = view.getComputedStyle(source);
    for (let index = 0; index < computed.length; index += 1) {
      const name = computed.item(index);
      copy.style.setProperty(name, computed.getPropertyValue(name), computed.getPropertyPriority(name));
    }
  }
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.ELEMENT_NODE) copy.appendChild(styledCopy(child as Element));
    else if (child.nodeType === Node.TEXT_NODE) copy.appendChild(child.cloneNode());
  }
  return copy;
}

function fontRules(doc: Document): string {
  const rules: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin keeps its rules to itself
    }
    for (const rule of Array.from(list)) if (rule.constructor.name === 'CSSFontFaceRule' || rule.cssText.startsWith('@font-face')) rules.push(rule.cssText);
  }
  return rules.join('\n');
}

function loadImage(doc: Document, source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('png encode failed'));
    image.src = source;
  });
}

export async function exportNodeToPng(element: HTMLElement, options: PngExportOptions = {}): Promise<Blob> {
  const width = element.scrollWidth;
  const height = element.scrollHeight;
  if (!(width > 0) || !(height > 0)) throw new Error('node has no size');
  const ratio = exportPixelRatio(width, height, options);
  const doc = element.ownerDocument;
  await doc.fonts?.ready;
  const background = options.background ?? effectiveBackground(element);
  const copy = styledCopy(element);
  const markup = new XMLSerializer().serializeToString(copy);
  const style = fontRules(doc).replace(/</gu, '\\3c ');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}"><style>${style}</style><foreignObject width="100%" height="100%">${markup}</foreignObject></svg>`;
  const image = await loadImage(doc, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('png encode failed');
  context.scale(ratio, ratio);
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('png encode failed');
  return blob;
}
