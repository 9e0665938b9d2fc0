// CodeMirror's rules (base theme, editor themes) are kept by style-mod, which writes them into a
// <style> element of the page's head. The page's content security policy allows no inline style:
// the element is refused (and the refusal logged), and the editor would lack even
// `white-space: pre`. style-mod keeps its rules in a constructed style sheet, which the policy does
// not govern (the page's own script makes it), for a root without a head (a shadow root). So,
// before the first editor mounts, the document's rule set is made through a stand-in of the
// document that has no head: the set and its adopted sheet land on the document itself, and every
// later mount of CodeMirror's rules goes into that sheet; no <style> element is ever written.
import { StyleModule } from 'style-mod';

/** Whether style-mod already keeps a rule set for the document (its mark is a symbol of this name). */
const hasRuleSet = (doc: Document): boolean => Object.getOwnPropertySymbols(doc).some((symbol) => symbol.description === 'styleSet');

/** Makes CodeMirror's rules of `doc` go into a constructed sheet; a second call changes nothing. */
export function adoptEditorStyles(doc: Document): void {
  if (doc.defaultView?.CSSStyleSheet === undefined || !('adoptedStyleSheets' in doc) || hasRuleSet(doc)) return;
  const headless = new Proxy(doc, {
    get: (target, key) => (key === 'head' ? undefined : key === 'ownerDocument' ? null : Reflect.get(target, key)),
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  StyleModule.mount(headless, []);
}
