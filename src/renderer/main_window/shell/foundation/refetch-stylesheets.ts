// A view's chunk comes with its stylesheets, which the build's loader adds as links once and
// never again: when one of them failed, a retried load would draw the view unstyled. A link
// whose fetch failed has an empty sheet in Chromium; it is replaced by a fresh link to the same
// file, and the retry waits for it.

function loaded(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => reject(new Error(`the stylesheet ${link.href} did not load`)), { once: true });
  });
}

function failedSheet(link: HTMLLinkElement): boolean {
  const sheet = link.sheet;
  if (sheet === null) return false; // still loading
  try {
    return sheet.cssRules.length === 0;
  } catch {
    return false; // another origin's sheet: never one of the build's
  }
}

/** Fetches again every stylesheet of the page whose fetch failed; rejects if one fails again. */
export async function refetchFailedStylesheets(doc: Document): Promise<void> {
  const failed = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(failedSheet);
  await Promise.all(
    failed.map((link) => {
      const again = doc.createElement('link');
      again.rel = 'stylesheet';
      if (link.crossOrigin !== null) again.crossOrigin = link.crossOrigin;
      const nonce = link.getAttribute('nonce');
      if (nonce !== null) again.setAttribute('nonce', nonce);
      again.href = link.href;
      const done = loaded(again);
      link.replaceWith(again);
      return done;
    }),
  );
}
