// The Markdown view loads with its pipeline on the first message that needs it, so the window's
// first paint does not carry the parser; until then, or when it could not load, the text shows
// as it stands.
import { partEnd } from './message-parts';
import type { MarkdownViewProps } from './markdown-view';
import { lazyPiece } from '../../shell/foundation';

export const LazyMarkdownView = lazyPiece<MarkdownViewProps>(
  () => import('./markdown-view').then((module) => module.MarkdownView),
  (props) => <div className="markdown-pending">{props.text.slice(0, partEnd(props.text, 0))}</div>,
);
