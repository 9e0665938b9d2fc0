// CodeMirror writes its own rules (base theme, editor themes) into a <style> element of the
// page's head. The page's content security policy allows no inline style, so that element stays
// unapplied: the editor then lacks even `white-space: pre`, and the leading spaces of code lines
// collapse. The same rules are adopted as a constructed style sheet, which the policy does not
// govern (it is made by the page's own script, like the theme's colours), and follow the element
// whenever CodeMirror rewrites it. Only elements the policy left without a sheet and that carry
// CodeMirror's generated class names are copied.

/** CodeMirror's generated class names begin with this letter. */
const GENERATED_CLASS = '.\u037c';

/** Keeps the editor rules of `doc` applied while the editor lives; returns the function that stops. */
export function adoptEditorStyles(doc: Document): () => void {
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet === undefined || !('adoptedStyleSheets' in doc)) return () => undefined;
  const sheet = new Sheet();
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  let copied = '';
  const copy = (): void => {
    const text = Array.from(doc.head.querySelectorAll('style'))
      .filter((element) => element.sheet === null && (element.textContent ?? '').includes(GENERATED_CLASS))
      .map((element) => element.textContent ?? '')
      .join('\n');
    if (text === copied) return;
    copied = text;
    sheet.replaceSync(text);
  };
  copy();
  const observer = new MutationObserver(copy);
  observer.observe(doc.head, { childList: true, subtree: true, characterData: true });
  return () => {
    observer.disconnect();
    doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((item) => item !== sheet);
  };
}
