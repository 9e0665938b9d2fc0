// Plain-text list lines inside one paragraph (lines separated by hard breaks, each starting with
// a marker): breaking such a line continues the list in the same paragraph with the next marker,
// and breaking a line that holds only its marker takes the marker away.
import type { EditorView } from '@tiptap/pm/view';
import { TextSelection } from '@tiptap/pm/state';
import { textblockText } from './chip-text';

export interface ListContinuation {
  readonly prefixLength: number;
  readonly nextPrefix: string;
}

const TASK_LINE = /^([ \t]*[-+*•][ \t]+)\[[ xX]\]([ \t]*)/u;
const BULLET_LINE = /^[ \t]*[-+*•][ \t]+/u;
const NUMBERED_LINE = /^([ \t]*)([1-9]\d{0,8})([.)])([ \t]+)/u;
const CJK_NUMBERED_LINE = /^([ \t]*)([1-9]\d{0,8})(、)([ \t]*)/u;
const QUOTED_LINE = /^[ \t]*>[ \t]?/u;

const nextNumbered = (match: RegExpExecArray): ListContinuation => ({
  prefixLength: match[0].length,
  nextPrefix: `${match[1]!}${Number(match[2]) + 1}${match[3]!}${match[4]!}`,
});

/** The marker a list line starts with and the marker of the line that follows it, or null. */
export function listContinuationPrefix(lineText: string): ListContinuation | null {
  const task = TASK_LINE.exec(lineText);
  if (task !== null)
    return { prefixLength: task[0].length, nextPrefix: `${task[1]!}[ ]${task[2] === '' ? ' ' : task[2]!}` };
  const bullet = BULLET_LINE.exec(lineText);
  if (bullet !== null) return { prefixLength: bullet[0].length, nextPrefix: bullet[0] };
  const numbered = NUMBERED_LINE.exec(lineText);
  if (numbered !== null) return nextNumbered(numbered);
  const cjk = CJK_NUMBERED_LINE.exec(lineText);
  if (cjk !== null) return nextNumbered(cjk);
  const quoted = QUOTED_LINE.exec(lineText);
  if (quoted !== null) return { prefixLength: quoted[0].length, nextPrefix: quoted[0] };
  return null;
}

export interface CaretLineContext {
  /** Text of the caret's line up to the caret. */
  readonly lineText: string;
  /** Document position where the line starts. */
  readonly lineStart: number;
  /** Text from the caret to the line's end. */
  readonly textAfter: string;
}

export function caretLineContext(view: EditorView): CaretLineContext | null {
  const { $from } = view.state.selection;
  const block = $from.parent;
  if (!block.isTextblock) return null;
  const offset = $from.parentOffset;
  const before = textblockText(block, 0, offset);
  const after = textblockText(block, offset);
  const lineBegin = before.lastIndexOf('\n') + 1;
  const lineEnd = after.indexOf('\n');
  return {
    lineText: before.slice(lineBegin),
    lineStart: $from.start() + lineBegin,
    textAfter: lineEnd === -1 ? after : after.slice(0, lineEnd),
  };
}

type Continuation = { kind: 'none' } | { kind: 'exit' } | { kind: 'insert'; prefix: string };

function continuationRule(context: CaretLineContext): Continuation {
  const prefix = listContinuationPrefix(context.lineText);
  if (prefix === null || context.lineText.length < prefix.prefixLength) return { kind: 'none' };
  const body = context.lineText.slice(prefix.prefixLength);
  if (body.trim() === '' && context.textAfter.trim() === '') return { kind: 'exit' };
  return { kind: 'insert', prefix: prefix.nextPrefix };
}

/** The line-break key inside a paragraph of list lines; true when it was handled. */
export function handleSoftListEnter(view: EditorView): boolean {
  const { state } = view;
  if (!state.selection.empty) return false;
  const context = caretLineContext(view);
  if (context === null) return false;
  const rule = continuationRule(context);
  if (rule.kind === 'none') return false;
  const caret = state.selection.from;
  if (rule.kind === 'exit') {
    view.dispatch(state.tr.delete(context.lineStart, caret).scrollIntoView());
    return true;
  }
  const hardBreak = state.schema.nodes['hardBreak'];
  if (hardBreak === undefined) return false;
  const tr = state.tr.replaceSelectionWith(hardBreak.create(), false);
  const at = tr.selection.from;
  tr.insertText(rule.prefix, at);
  tr.setSelection(TextSelection.create(tr.doc, at + rule.prefix.length));
  view.dispatch(tr.scrollIntoView());
  return true;
}
