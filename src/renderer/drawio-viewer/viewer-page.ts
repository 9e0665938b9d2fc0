// The viewer's page: one HTML file whose only script is written into it, so that its policy can
// allow exactly that script by its hash (a frame of its own origin could not load the app's
// script files, which the app serves to its own origin only).

/** Where the app serves the page; the main process gives this one address the viewer's policy. */
export const VIEWER_PAGE_PATH = '/drawio-viewer.html';

const PAGE_STYLE = 'html,body{margin:0;background:#fff;color:#000}#diagram{position:relative;overflow:hidden}';

/** The page around the bundled viewer script. */
export function viewerPageHtml(script: string): string {
  // A closing tag inside the script would end it early.
  const safe = script.replace(/<\/(script)/giu, '<\\/$1');
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Diagram</title><style>${PAGE_STYLE}</style></head><body><div id="diagram"></div><script>${safe}</script></body></html>\n`;
}
