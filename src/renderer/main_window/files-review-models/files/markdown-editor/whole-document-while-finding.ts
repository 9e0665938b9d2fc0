// While the window's find bar looks for text, the Markdown editor draws its whole document, not
// only the lines near its visible part, so that the bar finds, counts and shows a match anywhere
// in the file, as windowed lists keep all their rows then. The editor has no public switch for
// this; its view state has the one it takes while the page is printed, which this holds on.
import type { EditorView } from '@codemirror/view';
import { findInPageSearching } from '../../../shell/foundation/find-reveal';

export interface FindingState {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

interface PrintableViewState {
  printing: boolean;
}

function printableStateOf(view: EditorView): PrintableViewState | null {
  const state = (view as unknown as { viewState?: unknown }).viewState;
  if (typeof state !== 'object' || state === null) return null;
  return typeof (state as { printing?: unknown }).printing === 'boolean' ? (state as PrintableViewState) : null;
}

/** Keeps the whole document drawn while `finding` is on; returns the function that stops it. */
export function drawWholeDocumentWhileFinding(view: EditorView, finding: FindingState = findInPageSearching): () => void {
  const follow = (): void => {
    const state = printableStateOf(view);
    const whole = finding.get();
    if (state === null || state.printing === whole) return;
    state.printing = whole;
    view.requestMeasure();
  };
  follow();
  const stop = finding.subscribe(follow);
  return () => {
    stop();
    const state = printableStateOf(view);
    if (state !== null) state.printing = false;
  };
}
