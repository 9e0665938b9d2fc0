// The draw.io viewer frame's page is built on its own (see viewer.ts); the file preview that
// frames it uses only its address and its messages.
export { VIEWER_PAGE_PATH } from './viewer-page';
export { readViewerAnswer, renderRequest, type ViewerAnswer } from './viewer-messages';
