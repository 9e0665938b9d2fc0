// Edits of chips already in the document: session chip titles (kept current, outside history),
// expanding a pasted-text chip back into text, and the caret that marks where a dragged chip
// would land.
import type { Editor } from '@tiptap/core';
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { parseSessionReference } from '../session-reference';

/**
 * A missing, null or empty title leaves the chips as they are, agent text included. A missing
 * `agentText` is stored as null.
 */
export interface SessionChipRecord {
  readonly title?: string | null;
  readonly agentText?: string | null;
  readonly agentTextTruncated?: boolean;
}

/**
 * Positions belong to the `doc` passed in and go stale once the document changes. Returning true
 * lets the walk go down into lists and their items.
 */
const sessionChips = (doc: PmNode): { pos: number; node: PmNode }[] => {
  const out: { pos: number; node: PmNode }[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'mentionChip' && node.attrs['kind'] === 'session') out.push({ pos, node });
    return true;
  });
  return out;
};

/**
 * Renames each session chip with exactly this path, also one that already has a title, unlike
 * resolveSessionChipTitles, which leaves titled chips alone.
 */
export function applySessionChipTitle(editor: Editor | null, path: string, record: SessionChipRecord): void {
  const title = record.title ?? '';
  if (editor === null || editor.isDestroyed || title === '') return;
  const tr = editor.state.tr;
  for (const { pos, node } of sessionChips(editor.state.doc)) {
    if (node.attrs['path'] !== path) continue;
    const attrs = {
      ...node.attrs,
      label: title,
      titled: true,
      agentText: record.agentText ?? null,
      agentTextTruncated: record.agentTextTruncated === true,
    };
    // The spread keeps the key order of the node's own attributes, so equal values serialize to
    // equal strings. Unchanged chips add no step, and without steps nothing is dispatched. A chip
    // keeps its size when its attributes change, so the positions collected before the loop stay
    // right.
    if (JSON.stringify(attrs) !== JSON.stringify(node.attrs)) tr.setNodeMarkup(pos, undefined, attrs);
  }
  // Kept out of the history so that Undo takes back the user's last edit and not a title update.
  if (tr.docChanged) editor.view.dispatch(tr.setMeta('addToHistory', false));
}

/** Looks up the titles of untitled session chips that name a session and no message. */
export async function resolveSessionChipTitles(
  editor: Editor,
  lookupTitle: (sessionId: string) => Promise<string | null | undefined>,
): Promise<void> {
  // Keyed by path, so several chips of one session cost a single lookup.
  const paths = new Map<string, string>();
  for (const { node } of sessionChips(editor.state.doc)) {
    if (node.attrs['titled'] === true) continue;
    const reference = parseSessionReference(String(node.attrs['path']));
    if (reference === null || reference.messageClientId !== null) continue;
    paths.set(String(node.attrs['path']), reference.sessionId);
  }
  // Lookups run side by side and each dispatches its own transaction. One that fails gives up its
  // own path only, and those chips stay untitled.
  await Promise.all(
    [...paths].map(async ([path, sessionId]) => {
      let title: string | null | undefined;
      try {
        title = await lookupTitle(sessionId);
      } catch {
        return;
      }
      if (editor.isDestroyed || title === null || title === undefined || title === '') return;
      // The document may have changed during the lookup, so the chips are searched again in the
      // current state. Testing `titled` once more keeps a title that was set in the meantime.
      const tr = editor.state.tr;
      for (const { pos, node } of sessionChips(editor.state.doc))
        if (node.attrs['path'] === path && node.attrs['titled'] !== true)
          tr.setNodeMarkup(pos, undefined, { ...node.attrs, label: title, titled: true });
      if (tr.docChanged) editor.view.dispatch(tr.setMeta('addToHistory', false));
    }),
  );
}

/** Replaces the pasted-text chip at `position` by the text; false when the chip is not there. */
export function expandPastedTextChip(
  editor: Editor,
  position: number,
  expectedText: string,
  replacement: string,
): boolean {
  const { doc, schema } = editor.state;
  // The caller's position may be out of date. The range is checked first, then node type and text,
  // so an edit that moved or replaced the chip gives false instead of overwriting other content.
  if (!Number.isInteger(position) || position < 0 || position >= doc.content.size) return false;
  const node = doc.nodeAt(position);
  if (node === null || node.type.name !== 'pastedTextChip' || node.attrs['text'] !== expectedText) return false;
  const hardBreak = schema.nodes['hardBreak'];
  const nodes: PmNode[] = [];
  // Line ends become hard breaks: 'a\n\nb' gives a, break, break, b. Empty pieces are skipped
  // because ProseMirror does not allow empty text nodes. An empty replacement leaves no nodes and
  // so just deletes the chip.
  replacement.split('\n').forEach((piece, index) => {
    if (index > 0 && hardBreak !== undefined) nodes.push(hardBreak.create());
    if (piece !== '') nodes.push(schema.text(piece));
  });
  editor.view.dispatch(editor.state.tr.replaceWith(position, position + node.nodeSize, nodes));
  return true;
}

/**
 * The plugin state is a document position, or null for no caret. A transaction moves or hides the
 * caret by setting this key's meta to `{ pos }`.
 */
export const dragCaretKey = new PluginKey<number | null>('mentionDragCaret');

function dragCaretWidget(): HTMLElement {
  const caret = document.createElement('span');
  caret.setAttribute('data-mention-drag-caret', 'true');
  // Without pointer events the caret cannot itself become the target of the drag it marks.
  Object.assign(caret.style, {
    display: 'inline-block',
    height: '22px',
    margin: '0 1px',
    borderLeft: '2px solid var(--input-focus-border, #4c8bf5)',
    verticalAlign: 'text-bottom',
    pointerEvents: 'none',
  });
  return caret;
}

export const MentionDragCaret = Extension.create({
  name: 'mentionDragCaret',
  addProseMirrorPlugins: () => [
    new Plugin<number | null>({
      key: dragCaretKey,
      state: {
        init: () => null,
        apply(tr, previous) {
          const meta = tr.getMeta(dragCaretKey) as { pos: number | null } | undefined;
          // An explicit position wins; otherwise the old one is mapped through the edit. The -1
          // keeps the caret in front of content inserted right at it.
          const next = meta !== undefined ? meta.pos : previous === null ? null : tr.mapping.map(previous, -1);
          // Clamped to the document: position 50 in a document of size 20 becomes 20.
          return next === null ? null : Math.max(0, Math.min(next, tr.doc.content.size));
        },
      },
      props: {
        decorations(state) {
          const pos = dragCaretKey.getState(state);
          if (pos === null || pos === undefined) return null;
          // The key holds the position, so ProseMirror can keep the same caret element across
          // redraws until the caret moves.
          return DecorationSet.create(state.doc, [
            Decoration.widget(pos, dragCaretWidget, { side: -1, key: `drag-caret-${pos}` }),
          ]);
        },
      },
    }),
  ],
});
