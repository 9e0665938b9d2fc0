// The composer's editor configuration: the document nodes, the chips, history, the slash-command
// highlight, the drag caret, and the key, input and paste handling that ties them together (a
// long pasted text becomes a pasted-text chip).
// Enter submits; the line-break key (Shift+Enter) continues lists: inside a list node, after a
// typed marker paragraph (which becomes a list), or in plain-text list lines.
import { Extension, type Editor, type Extensions } from '@tiptap/core';
import { history, redo, undo } from '@tiptap/pm/history';
import type { Schema } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { registerEditHistory } from '../../../shell/foundation/edit-history';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { MentionChipNode, PastedTextChipNode, QuoteNodeExtension } from './chip-nodes';
import { MentionDragCaret } from './chip-edits';
import {
  BulletListNode,
  DocumentNode,
  HardBreakNode,
  ListItemNode,
  OrderedListExtension,
  ParagraphNode,
  TextNode,
} from './document-nodes';
import { convertMarkerParagraphToList, handleListItemEnter } from './list-nodes';
import {
  convertPastedPathsToChips,
  detectPastedPaths,
  pastedPathAlone,
  type PathClass,
} from './pasted-paths';
import { pastedMarkupParser, pasteReadsAsPlainText } from './pasted-markup';
import { insertPastedTextChip, longPastedText, pastedTextSlice } from './pasted-text';
import { SlashCommandHighlightPlugin } from './slash-highlight';
import { handleSoftListEnter } from './soft-list-lines';
import { collapseSelectionInEmptyEditor, handleBeforeInputText } from './typed-text';

export interface ComposerBehaviour {
  /** Enter without the line-break modifier; true when it was taken (sent). */
  readonly submit: () => boolean;
  readonly placeholder: () => string;
  readonly workingDir: () => string | null;
  /** Classifies a pasted path; absent when the window cannot tell files from folders. */
  readonly classifyPath?: (path: string) => Promise<PathClass>;
  readonly editor: () => Editor | null;
  /** The label of a pasted-text chip for a text of this many lines. */
  readonly pastedTextLabel: (lines: number) => string;
}

function insertHardBreak(view: EditorView): boolean {
  const hardBreak = view.state.schema.nodes['hardBreak'];
  if (hardBreak === undefined) return false;
  view.dispatch(view.state.tr.replaceSelectionWith(hardBreak.create(), false).scrollIntoView());
  return true;
}

/** The line-break key: lists first, then a plain hard break. */
export function breakLine(view: EditorView): boolean {
  if (handleListItemEnter(view)) return true;
  if (convertMarkerParagraphToList(view)) return handleListItemEnter(view) || true;
  if (handleSoftListEnter(view)) return true;
  return insertHardBreak(view);
}

const keysKey = new PluginKey('composerKeys');

/**
 * Pastes the clipboard's plain text in place of markup that would lose what the text holds; false
 * leaves the paste to the editor. The plain paste comes back here without clipboard data.
 */
function plainTextInstead(view: EditorView, event: ClipboardEvent): boolean {
  const html = event.clipboardData?.getData('text/html') ?? '';
  const text = event.clipboardData?.getData('text/plain') ?? '';
  if (html === '' || text === '' || !pasteReadsAsPlainText(html)) return false;
  return view.pasteText(text);
}

function composerKeys(behaviour: ComposerBehaviour, schema: Schema): Plugin {
  return new Plugin({
    key: keysKey,
    props: {
      handleKeyDown(view, event) {
        if (event.isComposing || view.composing || event.keyCode === 229) return false;
        const mod = event.ctrlKey || event.metaKey;
        if (mod && !event.altKey && event.key.toLowerCase() === 'z')
          return (event.shiftKey ? redo : undo)(view.state, view.dispatch);
        if (mod && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'y')
          return redo(view.state, view.dispatch);
        if (event.key !== 'Enter' || event.altKey || mod) return false;
        if (event.shiftKey) return breakLine(view);
        return behaviour.submit();
      },
      handleDOMEvents: {
        beforeinput: (view, event) => handleBeforeInputText(view, event),
      },
      handlePaste(view, event) {
        const text = event.clipboardData?.getData('text/plain') ?? '';
        if (text === '') return false;
        const long = longPastedText(text);
        if (long !== null) return insertPastedTextChip(view, long.text, behaviour.pastedTextLabel(long.lines));
        const workingDir = behaviour.workingDir();
        const editor = behaviour.editor();
        if (workingDir === null || behaviour.classifyPath === undefined || editor === null)
          return plainTextInstead(view, event);
        const path = pastedPathAlone(detectPastedPaths(text, { workingDir }));
        if (path === null) return plainTextInstead(view, event);
        const { from } = view.state.selection;
        view.dispatch(view.state.tr.insertText(text).scrollIntoView());
        const at = from + text.indexOf(path);
        void convertPastedPathsToChips(editor, [{ from: at, to: at + path.length, path }], workingDir, behaviour.classifyPath);
        return true;
      },
      clipboardTextParser: (text, $context, _plain, view) => pastedTextSlice(view, text, $context),
      clipboardParser: pastedMarkupParser(schema),
      decorations(state) {
        const { doc } = state;
        const only = doc.firstChild;
        if (doc.childCount !== 1 || only === null || only.type.name !== 'paragraph' || only.content.size > 0)
          return null;
        return DecorationSet.create(doc, [
          Decoration.node(0, only.nodeSize, {
            class: 'composer-empty',
            'data-placeholder': behaviour.placeholder(),
          }),
        ]);
      },
    },
    view(view) {
      const document = view.dom.ownerDocument;
      const onSelection = (): void => void collapseSelectionInEmptyEditor(view);
      document.addEventListener('selectionchange', onSelection);
      // The context menu's Undo and Redo take the editor's own history.
      const stopHistory = registerEditHistory(view.dom, {
        canUndo: () => undo(view.state),
        canRedo: () => redo(view.state),
        undo: () => void undo(view.state, view.dispatch),
        redo: () => void redo(view.state, view.dispatch),
      });
      return {
        destroy: () => {
          document.removeEventListener('selectionchange', onSelection);
          stopHistory();
        },
      };
    },
  });
}

export function composerExtensions(behaviour: ComposerBehaviour): Extensions {
  return [
    DocumentNode,
    ParagraphNode,
    TextNode,
    HardBreakNode,
    BulletListNode,
    OrderedListExtension,
    ListItemNode,
    MentionChipNode,
    QuoteNodeExtension,
    PastedTextChipNode,
    SlashCommandHighlightPlugin,
    MentionDragCaret,
    Extension.create({
      name: 'composerBehaviour',
      priority: 1000,
      addProseMirrorPlugins() {
        return [history(), composerKeys(behaviour, this.editor.schema)];
      },
    }),
  ];
}
