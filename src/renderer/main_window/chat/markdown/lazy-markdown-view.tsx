// The Markdown view loads with its pipeline on the first message that needs it, so the window's
// first paint does not carry the parser; until then the text shows as it stands.
import { lazy, Suspense } from 'react';
import { partEnd } from './message-parts';
import type { MarkdownViewProps } from './markdown-view';

const MarkdownView = lazy(() => import('./markdown-view').then((module) => ({ default: module.MarkdownView })));

export function LazyMarkdownView(props: MarkdownViewProps) {
  return (
    <Suspense fallback={<div className="markdown-pending">{props.text.slice(0, partEnd(props.text, 0))}</div>}>
      <MarkdownView {...props} />
    </Suspense>
  );
}
