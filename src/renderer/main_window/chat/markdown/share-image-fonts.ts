// The web fonts a share image needs, as CSS with each font inlined. The drawn picture is a
// document of its own that cannot reach the page's fonts, and the drawing library's own lookup
// resolves a sheet's relative font addresses through a base element the page's security policy
// forbids: the typeset maths then fell back to plain fonts and every export logged failed loads.
import { blobAsDataUrl } from './blob-data-url';
import type { ShareImageDeps } from './share-image';

const FONT_SOURCE = /url\(\s*(["']?)([^"')]+)\1\s*\)\s*(?:format\(\s*["']?([\w-]+)["']?\s*\))?/g;

/** The font families the element and its descendants are drawn with, unquoted. */
export function usedFontFamilies(root: Element): Set<string> {
  const families = new Set<string>();
  for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
    for (const family of getComputedStyle(element).fontFamily.split(',')) families.add(unquote(family));
  }
  return families;
}

function unquote(family: string): string {
  return family.trim().replace(/["']/g, '');
}

/** The first source of a font-face rule, woff2 preferred, resolved against its sheet. */
export function preferredFontSource(src: string, base: string): { readonly url: string; readonly format: string | null } | null {
  const sources = Array.from(src.matchAll(FONT_SOURCE), (match) => ({ url: match[2] ?? '', format: match[3] ?? null }));
  const chosen = sources.find((source) => source.format === 'woff2') ?? sources[0];
  if (chosen === undefined || chosen.url === '') return null;
  try {
    return { url: new URL(chosen.url, base).href, format: chosen.format };
  } catch {
    return null;
  }
}

function fontFaceRules(document: Document): CSSFontFaceRule[] {
  const rules: CSSFontFaceRule[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin keeps its rules to itself
    }
    for (const rule of Array.from(list)) if (rule instanceof CSSFontFaceRule) rules.push(rule);
  }
  return rules;
}

/**
 * `@font-face` rules for every web font the element uses, each with one inlined source. A font
 * that cannot be fetched is left out with a warning; the picture then falls back as the page would.
 */
export async function shareImageFontCss(root: Element, deps: Pick<ShareImageDeps, 'fetch' | 'logger'>): Promise<string> {
  const used = usedFontFamilies(root);
  const document = root.ownerDocument;
  const faces = fontFaceRules(document).filter((rule) => used.has(unquote(rule.style.getPropertyValue('font-family'))));
  const texts = await Promise.all(
    faces.map(async (rule) => {
      const source = preferredFontSource(rule.style.getPropertyValue('src'), rule.parentStyleSheet?.href ?? document.baseURI);
      if (source === null || source.url.startsWith('data:')) return source === null ? '' : rule.cssText;
      try {
        const response = await deps.fetch(source.url);
        if (!response.ok) throw new Error(`font fetch failed (${response.status})`);
        const data = await blobAsDataUrl(await response.blob());
        const format = source.format === null ? '' : ` format("${source.format}")`;
        const descriptors = ['font-family', 'font-style', 'font-weight', 'font-stretch', 'unicode-range']
          .map((name) => [name, rule.style.getPropertyValue(name)] as const)
          .filter(([, value]) => value !== '')
          .map(([name, value]) => `${name}: ${value};`)
          .join(' ');
        return `@font-face { ${descriptors} src: url("${data}")${format}; }`;
      } catch (error) {
        deps.logger.warn('share image: font left out', { error: error instanceof Error ? error.message : String(error) });
        return '';
      }
    }),
  );
  return texts.filter((text) => text !== '').join('\n');
}
