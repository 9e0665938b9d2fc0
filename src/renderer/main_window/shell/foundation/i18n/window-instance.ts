// The page's one translation instance, configured when the foundation loads (the bridge is in
// place by then, so the main process's display language is known).
import { createRendererI18n, initialDisplayLanguage } from './renderer-i18n';

export const rendererI18n = createRendererI18n(
  initialDisplayLanguage(window.pemble?.appInfo()?.displayLanguage),
);

/** The root element carries the display language; the style sheet picks font stacks by it. */
export function applyDisplayLanguage(doc: Document = document): void {
  doc.documentElement.lang = rendererI18n.language;
}
