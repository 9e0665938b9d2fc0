// A Markdown file of the file browser in the live-preview editor: edits are kept until saved
// (Save, Ctrl/Cmd+S), also as a draft over the editor's closing when another tab or task is
// shown and over a reload of the page; the editor tells the browser's guard whether it holds unsaved text and saves for it, a
// file changed on disk meanwhile asks before it is overwritten, and "Done" goes back to the
// rendered view.
import { defaultKeymap, history, historyKeymap, redo, redoDepth, undo, undoDepth } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorCodeOf, ipcErrorDetail } from '../../../../../shared/ipc/error-text';
import type { WorkdirFileRead } from '../../../../../shared/ipc/window-api/workdir-files';
import type { ActiveEditor, ThreeWayAnswer } from '../dirty-editor-guard';
import type { WorkdirFileCalls } from '../local-device-file-api';
import { isDarkAppearance } from '../mermaid-setup';
import { renderDiagram } from '../../../chat/markdown/mermaid-diagram';
import { registerEditHistory } from '../../../shell/foundation/edit-history';
import { appShortcutStore } from '../../../shell/foundation/hooks/app-shortcut-store';
import { handleShortcutKeydown } from '../../../shell/foundation/hooks/use-app-shortcut-keydown';
import { requestMermaidEdit } from '../mermaid-editor-dialog';
import { exportNodeToPng } from '../png-export';
import { adoptEditorStyles } from './editor-styles';
import { asEditorText, withLineBreaksOf } from './line-breaks';
import { insertMarkdownTable, markdownEditorTheme, markdownLivePreview, type DiagramActions } from './live-preview';
import { findMermaidBlocks } from './markdown-lines';
import { enterTableFromLine, type TableMenuLabels } from './table-widget';
import { drawWholeDocumentWhileFinding } from './whole-document-while-finding';
import './markdown-editor.css';

type SaveState = 'clean' | 'unsaved' | 'saving';

/**
 * The unsaved text of an editor that closed without a question (another tab or task shown, the
 * page reloaded), and
 * the file's text and time it was edited from, so that the file changed on disk meanwhile is told.
 */
export interface EditorDraft {
  readonly text: string;
  readonly savedText: string;
  readonly savedMtimeMs: number;
}

const dirOf = (path: string): string => path.slice(0, Math.max(0, path.replace(/\\/gu, '/').lastIndexOf('/')));

export function MarkdownFileEditor(props: {
  readonly file: WorkdirFileRead;
  /** The file is no longer on disk (removed or renamed meanwhile); saving writes it again. */
  readonly missingOnDisk?: boolean;
  readonly workdir: string;
  readonly files: WorkdirFileCalls;
  readonly register: (editor: ActiveEditor | null) => () => void;
  readonly ask: (request: { title: string; description: string; confirmText: string; tertiaryText: string | null; cancelText: string; destructive?: boolean }) => Promise<ThreeWayAnswer>;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  readonly onDone: () => void;
  /** The unsaved text this file's editor left when it last closed. */
  readonly draft?: EditorDraft;
  /** Keeps the unsaved text when the editor closes (null: nothing unsaved, or dropped). */
  readonly keepDraft?: (draft: EditorDraft | null) => void;
  /** The editor takes the keyboard as it opens. */
  readonly focusOnOpen?: boolean;
}) {
  const { t } = useTranslation();
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  const saved = useRef(
    props.draft === undefined ? { text: props.file.content, mtimeMs: props.file.mtimeMs } : { text: props.draft.savedText, mtimeMs: props.draft.savedMtimeMs },
  );
  const discarded = useRef(false);
  const [state, setState] = useState<SaveState>(props.draft === undefined || asEditorText(props.draft.text) === asEditorText(props.draft.savedText) ? 'clean' : 'unsaved');
  const [changedOnDisk, setChangedOnDisk] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  // Edits the person chose to drop are no unsaved edits any more, though the editor still shows
  // them until it goes.
  const isDirty = () => {
    const editor = view.current;
    return !discarded.current && editor !== null && editor.state.doc.toString() !== asEditorText(saved.current.text);
  };

  // Saves run one after another: a save asked for while one runs (Ctrl+S twice) waits for it and
  // then writes what was typed meanwhile against the time that save left, instead of finding the
  // file "changed on disk" by its own first write.
  const running = useRef<Promise<boolean> | null>(null);
  const save = (): Promise<boolean> => {
    const previous = running.current;
    const next = previous === null ? saveOnce() : previous.then(() => (isDirty() ? saveOnce() : true));
    running.current = next;
    void next.finally(() => {
      if (running.current === next) running.current = null;
    });
    return next;
  };

  const saveOnce = async (): Promise<boolean> => {
    const editor = view.current;
    if (!editor) return true;
    const text = withLineBreaksOf(saved.current.text, editor.state.doc.toString());
    const { files, workdir, file, showToast } = latest.current;
    const write = (expected: number | null) => files.writeFile(workdir, file.relPath, text, expected);
    setState('saving');
    try {
      let result;
      try {
        result = await write(saved.current.mtimeMs);
      } catch (error) {
        // The code arrives in the failure's message: the window transport rebuilds plain errors.
        if (ipcErrorCodeOf(error) !== 'SOURCE_CHANGED') throw error;
        const answer = await latest.current.ask({
          title: t('ccAgent.workdirBrowse.fileBody.confirmSave.title'),
          description: t('ccAgent.workdirBrowse.fileBody.confirmSave.description', { path: file.relPath }),
          confirmText: t('ccAgent.workdirBrowse.fileBody.confirmSave.confirm'),
          tertiaryText: null,
          cancelText: t('ccAgent.workdirBrowse.fileBody.confirmSave.cancel'),
          destructive: true,
        });
        if (answer !== 'confirm') {
          setState(isDirty() ? 'unsaved' : 'clean');
          return false;
        }
        result = await write(null);
      }
      saved.current = { text, mtimeMs: result.mtimeMs };
      setChangedOnDisk(false);
      setState(isDirty() ? 'unsaved' : 'clean');
      showToast('success', t('ccAgent.workdirBrowse.fileBody.saved'));
      return true;
    } catch (error) {
      setState('unsaved');
      showToast('error', t('ccAgent.workdirBrowse.fileBody.saveFailed', { message: ipcErrorDetail(error) }));
      return false;
    }
  };
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(
    () =>
      props.register({
        isDirty,
        save: () => saveRef.current(),
        discard: () => {
          discarded.current = true;
        },
      }),
    [props.register],
  );

  useEffect(() => {
    if (!host.current) return;
    const theme = new Compartment();
    const labels: TableMenuLabels = {
      'add-row-above': t('ccAgent.workdirBrowse.fileBody.tableMenu.addRowAbove'),
      'add-row-below': t('ccAgent.workdirBrowse.fileBody.tableMenu.addRowBelow'),
      'delete-row': t('ccAgent.workdirBrowse.fileBody.tableMenu.deleteRow'),
      'add-column-left': t('ccAgent.workdirBrowse.fileBody.tableMenu.addColumnLeft'),
      'add-column-right': t('ccAgent.workdirBrowse.fileBody.tableMenu.addColumnRight'),
      'delete-column': t('ccAgent.workdirBrowse.fileBody.tableMenu.deleteColumn'),
      'delete-table': t('ccAgent.workdirBrowse.fileBody.tableMenu.deleteTable'),
    };
    let drawn = 0;
    const diagrams: DiagramActions = {
      render: (source) => renderDiagram(`md-editor-diagram-${String((drawn += 1))}`, source),
      edit: (target, block) =>
        requestMermaidEdit(window, {
          source: block.source,
          applyEdit: (next) => {
            // The same diagram, nearest to where it was when the editor opened.
            const candidates = findMermaidBlocks(target.state.doc.toString()).filter((each) => each.source === block.source);
            const found = candidates.sort((a, b) => Math.abs(a.from - block.from) - Math.abs(b.from - block.from))[0];
            if (!found) return 'target-missing';
            target.dispatch({ changes: { from: found.contentFrom, to: found.contentTo, insert: next.replace(/\n+$/u, '') }, userEvent: 'input' });
            return 'applied';
          },
        }),
      copy: (drawing) =>
        void exportNodeToPng(drawing, { maxEdge: 4096, maxOutputPixels: 16_000_000 })
          .then((png) => navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]))
          .then(
            () => latest.current.showToast('success', t('chat.media.imageCopied')),
            () => latest.current.showToast('error', t('chat.media.copyFailed')),
          ),
      labels: { edit: t('ccAgent.workdirBrowse.mermaidEditor.toolbarEdit'), copy: t('ccAgent.workdirBrowse.mermaidEditor.toolbarCopy'), failed: t('chat.mermaid.renderFailed') },
    };
    const absolute = `${props.workdir.replace(/[\\/]+$/u, '')}/${props.file.relPath}`;
    // Before the editor mounts its rules, so that none of them goes into a refused <style> element.
    adoptEditorStyles(document);
    const editor = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: props.draft?.text ?? props.file.content,
        extensions: [
          history(),
          keymap.of([
            { key: 'Enter', run: (target) => insertMarkdownTable(target, target.state.selection.main.head, { requireSlashCommand: true }) },
            { key: 'ArrowDown', run: (target) => enterTableFromLine(target, 'down') },
            { key: 'ArrowUp', run: (target) => enterTableFromLine(target, 'up') },
            ...defaultKeymap,
            ...historyKeymap,
          ]),
          markdown(),
          markdownLivePreview({ baseDir: dirOf(absolute), tableLabels: labels, diagrams }),
          theme.of(markdownEditorTheme(isDarkAppearance())),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) setState((current) => (current === 'saving' ? current : isDirty() ? 'unsaved' : 'clean'));
          }),
          EditorView.contentAttributes.of({ 'aria-label': props.file.relPath }),
        ],
      }),
    });
    view.current = editor;
    if (props.focusOnOpen === true) editor.focus();
    // The save keys are the app's save-file shortcut, as the person has bound it. They are heard on
    // the editor's outer element: the editor leaves the keys of a table's cells to the table, and
    // the file saves from a cell too.
    const saveKeys = (event: KeyboardEvent) =>
      handleShortcutKeydown(event, 'save-file', appShortcutStore(), () => {
        void saveRef.current();
        return true;
      }, false);
    editor.dom.addEventListener('keydown', saveKeys);
    // The find bar finds text in lines scrolled out of view too.
    const stopWholeDocument = drawWholeDocumentWhileFinding(editor);
    // The context menu's Undo and Redo take the editor's own history.
    const stopHistory = registerEditHistory(editor.contentDOM, {
      canUndo: () => undoDepth(editor.state) > 0,
      canRedo: () => redoDepth(editor.state) > 0,
      undo: () => void undo(editor),
      redo: () => void redo(editor),
    });
    // The theme follows the window's appearance.
    const observer = new MutationObserver(() => editor.dispatch({ effects: theme.reconfigure(markdownEditorTheme(isDarkAppearance())) }));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    const keepDraft = (): void => {
      const text = editor.state.doc.toString();
      latest.current.keepDraft?.(
        discarded.current || text === asEditorText(saved.current.text) ? null : { text, savedText: saved.current.text, savedMtimeMs: saved.current.mtimeMs },
      );
    };
    // A page that goes (a reload) unmounts nothing: the unsaved text is left as a draft then too.
    window.addEventListener('pagehide', keepDraft);
    return () => {
      window.removeEventListener('pagehide', keepDraft);
      keepDraft();
      observer.disconnect();
      editor.dom.removeEventListener('keydown', saveKeys);
      stopWholeDocument();
      stopHistory();
      editor.destroy();
      view.current = null;
    };
    // The editor is made once per file (the body keys it by path); later reads go through the effect below.
  }, []);

  // A newer read of the file: taken over when nothing is unsaved, else noted (saving then asks).
  useEffect(() => {
    const editor = view.current;
    if (!editor || props.file.mtimeMs === saved.current.mtimeMs) return;
    // The same text under a newer time (a file touched, written back unchanged): the edits stand.
    if (props.file.content === saved.current.text) {
      saved.current = { text: props.file.content, mtimeMs: props.file.mtimeMs };
      return;
    }
    if (!isDirty()) {
      saved.current = { text: props.file.content, mtimeMs: props.file.mtimeMs };
      if (editor.state.doc.toString() !== asEditorText(props.file.content)) editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: props.file.content } });
      setChangedOnDisk(false);
      setState('clean');
    } else setChangedOnDisk(true);
  }, [props.file]);

  const chip = state === 'saving' ? t('ccAgent.workdirBrowse.fileBody.chip.saving') : state === 'unsaved' ? t('ccAgent.workdirBrowse.fileBody.chip.editingUnsaved') : t('ccAgent.workdirBrowse.fileBody.chip.editing');
  return (
    <div className="md-file-editor" data-save-state={state}>
      <header className="file-browser__file-head">
        <span className="file-browser__file-path">{props.file.relPath}</span>
        <span className="md-file-editor__chip" role="status">
          {chip}
        </span>
        <button
          type="button"
          className="file-browser__small-button"
          onClick={() => {
            const editor = view.current;
            if (editor) insertMarkdownTable(editor, editor.state.selection.main.head);
            editor?.focus();
          }}
        >
          {t('ccAgent.workdirBrowse.fileBody.menuInsertTable')}
        </button>
        <button type="button" className="file-browser__small-button" aria-label={t('ccAgent.workdirBrowse.fileBody.saveAriaLabel')} disabled={state !== 'unsaved'} onClick={() => void save()}>
          {t('ccAgent.workdirBrowse.fileBody.saveLabel')}
        </button>
        <button type="button" className="file-browser__small-button" onClick={props.onDone}>
          {t('ccAgent.workdirBrowse.fileBody.doneLabel')}
        </button>
      </header>
      {(changedOnDisk || props.missingOnDisk === true) && (
        <p className="file-browser__hint" role="alert">
          {t('ccAgent.workdirBrowse.fileBody.externalChangeBlocked')}
        </p>
      )}
      <div ref={host} className="md-file-editor__host" />
    </div>
  );
}
