// The composer of a task pane: the rich-text editor with the composer's extensions. Enter sends
// through the send queue, Shift+Enter breaks the line (continuing lists), nothing sends in the
// middle of a composition; the session's draft is kept while typing and across a switch; a failed
// send comes back ahead of what was typed meanwhile; a stop button shows during a turn.
import { EditorContent, useEditor } from '@tiptap/react';
import type { Editor, JSONContent } from '@tiptap/core';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_MESSAGE_TEXT_CHARS } from '../../../../shared/agent';
import type { SlashCommandProblem } from '../../../../shared/ipc/maker';
import {
  documentFromSegments,
  readDocumentBlocks,
  type ComposerDocument,
  type ComposerNode,
} from './composer-document';
import type { ComposerDraftStore } from './composer-draft-store';
import { composerPlainText, composerTextWithChips } from './composer-plain-text';
import { CHIP_NODE_NAMES } from './editor/chip-text';
import { composerExtensions } from './editor/composer-extensions';
import type { PathClass } from './editor/pasted-paths';
import { commandLookupTable, SLASH_COMMANDS_META } from './editor/slash-highlight';
import { PASTED_TEXT_OPEN_EVENT, type PastedTextOpenDetail } from './editor/chip-nodes';
import { expandPastedTextChip } from './editor/chip-edits';
import { PastedTextDialog } from './pasted-text-dialog';
import {
  ComposerAttachButton,
  ComposerImageStrip,
  useComposerImages,
  type ComposerImageSlot,
  imageAttachmentOf,
  type ComposerImage,
  type StoreComposerImage,
} from './composer-images';
import type { SlashCommand } from './slash-command-types';
import type { MentionCandidate } from './mentions';
import { fileReferencesOf, type FileReference, type FindFileNames } from './file-mentions';
import { agentReferencesOf, type AgentReference, type FindAgents } from './agent-mentions';
import { pastedTextRangesOf } from './pasted-text-ranges';
import { slashCommandRangesOf } from './slash-command-ranges';
import type { PastedTextRange, SlashCommandRange } from '../store/message-payload';
import { parseSessionReference, sessionChipReferencesOf, type SessionChipReference, type SessionReference } from './session-reference';
import { runSlashCommand, type ExecuteDesktopCommand, type SlashLogger } from './slash-commands';
import { useTriggerMenu } from './trigger-menu';
import { attachToComposer, carriesFiles, dropOnComposer, textBesideFiles, type ComposerDropTarget } from './composer-drop';
import { reasonOf } from './error-reason';
import { formatNumber } from '../../shell/foundation/i18n/number-format';
import { insertMentionChip } from './mentions';
import { createBatchPositions, mergeRestoredText, type RestoreOptions } from './side-services/restored-send';
import { editorFocusAction, isClickBesideEditor, scrollCaretIntoView } from './side-services/composer-focus';
import { caretToEndWhenFree } from './restored-draft-caret';

export interface ComposerSend {
  readonly text: string;
  readonly document: ComposerDocument;
  /** Stored images attached to the message, in their order. */
  readonly images?: readonly {
    readonly url: string;
    readonly mimeType: string;
    readonly originalName: string;
    /** Pasted from the clipboard: its name says nothing of the message. */
    readonly fromClipboard?: boolean;
  }[];
  /** The tasks the message refers to by their chips, in their order. */
  readonly sessionReferences?: readonly SessionReference[];
  /** The file, folder, subagent and task chips, as ranges of the text in text order, for the sent message to show them as chips. */
  readonly chipReferences?: readonly (FileReference | AgentReference | SessionChipReference)[];
  /** The pasted-text chips, as ranges of the text, for the sent message to show them as chips. */
  readonly pastedTextRanges?: readonly PastedTextRange[];
  /** The known slash commands and skill references, as ranges of the text, for the sent message to show them as pills. */
  readonly slashCommandRanges?: readonly SlashCommandRange[];
}

/** A failure's way on: the text it was shown with and what a click on it does. */
export interface ComposerFailureLead {
  readonly text: string;
  readonly run: () => void;
}

export interface ComposerEditorProps {
  readonly sessionId: string;
  readonly running: boolean;
  /** Sends the message; a failure found later hands the error to `restore` (once; later calls do nothing). */
  readonly send: (message: ComposerSend, restore: (error: unknown, options?: RestoreOptions) => void) => Promise<void>;
  /** The host shows a refused send's error itself (the task's error banner): the composer only puts the message back. */
  readonly sendErrorsShownByHost?: boolean;
  /** The window's data owner (its stamp keeps its identity while the owner stays). */
  readonly dataOwner?: () => unknown;
  readonly stop: () => Promise<void>;
  readonly drafts: ComposerDraftStore;
  readonly placeholder?: string;
  readonly workingDir?: string | null;
  readonly classifyPath?: (path: string) => Promise<PathClass>;
  readonly slashCommands?: readonly SlashCommand[];
  /** The runtime's skill and command files it cannot load, named in the "/" menu. */
  readonly slashProblems?: readonly SlashCommandProblem[];
  /** Asks for the slash commands again; called when a "/" or "$" menu opens. */
  readonly onSlashMenuOpen?: () => void;
  /** Dropped files: the local path of one ("" when the page has none) and what a path is. */
  readonly getFilePath?: (file: File) => string;
  readonly statPath?: (path: string) => Promise<{ readonly kind: string }>;
  readonly platform?: string;
  /** Shown beside the attach action (the task's writable folders). */
  readonly actionsSlot?: ReactNode;
  /** An outside folder dropped on the composer (the task's writable folders); without it, a folder chip. */
  readonly onDropFolder?: (path: string) => void;
  /** Stores a dropped file the page has no local path for; it is then referred to by the stored copy. */
  readonly stageFile?: ComposerDropTarget['stageFile'];
  /** Set to the composer's attach action, for drops its host takes (the page around it). */
  readonly attachRef?: { current: ((items: readonly (File | string)[]) => void) | null };
  /** Set to the composer's own drop action, for files and folders dropped on the pane around it. */
  readonly dropRef?: { current: ((transfer: DataTransfer) => void) | null };
  /** Set to the composer's image attach action, for a picture taken from elsewhere in the window. */
  readonly addImageRef?: { current: ((file: File) => Promise<void>) | null };
  /** Set to the action that replaces the composer's text (a chosen suggestion). */
  readonly fillRef?: { current: ((text: string) => void) | null };
  /** False while the host cannot take a message yet (the new-task page without a folder). */
  readonly canSend?: boolean;
  /** Why nothing can be sent now (the task's source is disconnected): the text stays, and this is shown. */
  readonly sendRefusal?: string | null;
  /** What a send's failure was about (the new-task page's folder): a failure goes once this changes. */
  readonly failureScope?: string | null;
  /** The way on from a failure the host worded (choosing a folder): shown with this text, the failure is a button that runs it. */
  readonly failureLead?: ComposerFailureLead | null;
  /** What "@" offers (the tasks the message can refer to). */
  readonly mentionCandidates?: readonly MentionCandidate[];
  /** Finds files of a folder by name, for "@" to offer the working directory's files and folders. */
  readonly findFileNames?: (workdir: string, query: string) => ReturnType<FindFileNames>;
  /** Finds the project's subagents, for "@" to offer them (a Claude Code task's). */
  readonly findAgents?: FindAgents;
  /**
   * Runs a desktop command; a message that starts with one is handled by the app, not sent. A
   * message sent before the command list came waits for `listed` to know whether it names one.
   */
  readonly desktopCommands?: {
    readonly execute: ExecuteDesktopCommand;
    readonly logger: SlashLogger;
    readonly listed?: () => Promise<readonly SlashCommand[]>;
  };
  /** Stores an attached image among the session's media; without it no images can be attached. */
  readonly storeImage?: StoreComposerImage;
  /** Shown instead of attaching when the task's runtime takes no images. */
  readonly imageRefusal?: string | null;
  /**
   * Where the focus goes when the composer opens or shows another task: `always` takes it (a page
   * opened to write a message), `when-free` only when nothing else has it (the control that had it
   * left the page, as the new-task page's composer does once its task starts).
   */
  readonly takeFocus?: 'always' | 'when-free';
  /** The suggested next message, shown while the composer is empty; Tab inserts it. */
  readonly suggestion?: string | null;
  /** The suggestion was inserted. */
  readonly onSuggestionTaken?: () => void;
}

const sessionReferencesOf = (nodes: readonly ComposerNode[]): SessionReference[] =>
  nodes.flatMap((node) => {
    if (node.type === 'mentionChip' && node.attrs?.['kind'] === 'session') {
      const reference = parseSessionReference(node.attrs['path'] as string | undefined);
      return reference === null ? [] : [reference];
    }
    return sessionReferencesOf(node.content ?? []);
  });

const NO_COMMANDS: readonly SlashCommand[] = [];
const NO_MENTIONS: readonly MentionCandidate[] = [];

/** The command a message names when it is one ("/name" and its arguments), else null. */
function commandNameOf(text: string): { readonly name: string; readonly args: string } | null {
  const match = /^\s*\/(\S+)(?:\s+([\s\S]*))?$/u.exec(text);
  return match === null ? null : { name: match[1]!, args: (match[2] ?? '').trim() };
}

const holdsChip = (node: ComposerNode): boolean =>
  CHIP_NODE_NAMES.has(node.type) || (node.content ?? []).some(holdsChip);

/** A stored picture is a message on its own, with or without text. */
const holdsReadyImage = (slot: ComposerImageSlot): boolean => slot.images.some((image) => image.url !== undefined);

/** Nothing to send: no text but blanks, and no chip. */
export const isEmptyDocument = (document: unknown): boolean =>
  composerPlainText(document).trim() === '' && !readDocumentBlocks(document).some(holdsChip);

// The document model's nodes are read-only views of the editor's JSON form.
const asContent = (document: ComposerDocument | null): JSONContent | null =>
  document as unknown as JSONContent | null;

const draftOf = (text: ComposerDocument | null) => ({ text, attachments: [], browserComments: [], quotes: [] });

export function ComposerEditor(props: ComposerEditorProps) {
  const { t, i18n } = useTranslation();
  const [failure, setFailure] = useState<string | null>(null);
  const [pastedChip, setPastedChip] = useState<PastedTextOpenDetail | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [empty, setEmpty] = useState(() =>
    isEmptyDocument(props.drafts.getComposerDraft(props.sessionId)?.text ?? null),
  );
  // The editor's callbacks are made once; they read the latest props through this.
  const live = useRef(props);
  live.current = props;
  const shownSession = useRef(props.sessionId);
  const shownRefusal = useRef<string | null>(null);
  const suppressSave = useRef(false);
  const savingOwn = useRef(false);
  const editorRef = useRef<Editor | null>(null);
  const batchPositions = useRef(createBatchPositions());
  const placeholder = props.placeholder ?? t('newChat.chatInput.defaultPlaceholder');
  const images = useComposerImages({ store: props.storeImage, refusal: props.imageRefusal ?? null });
  const imagesRef = useRef(images);
  imagesRef.current = images;
  const { findFileNames, workingDir } = props;
  // A refusal said on a send goes once the task can send again (its source reconnected).
  const sendRefusal = props.sendRefusal ?? null;
  useEffect(() => {
    if (sendRefusal === null) setFailure((shown) => (shown === shownRefusal.current ? null : shown));
    shownRefusal.current = sendRefusal;
  }, [sendRefusal]);
  const failureScope = props.failureScope ?? null;
  const shownScope = useRef(failureScope);
  useEffect(() => {
    if (shownScope.current === failureScope) return;
    shownScope.current = failureScope;
    setFailure(null);
  }, [failureScope]);
  const findFiles = useMemo<FindFileNames | undefined>(
    () =>
      findFileNames !== undefined && workingDir !== undefined && workingDir !== null && workingDir !== ''
        ? (query) => findFileNames(workingDir, query)
        : undefined,
    [findFileNames, workingDir],
  );
  const menu = useTriggerMenu(() => editorRef.current, {
    slashCommands: props.slashCommands ?? NO_COMMANDS,
    slashProblems: props.slashProblems,
    onSlashMenuOpen: props.onSlashMenuOpen,
    mentions: props.mentionCandidates ?? NO_MENTIONS,
    findFiles,
    findAgents: props.findAgents,
  });
  const menuRef = useRef(menu);
  menuRef.current = menu;

  const extensions = useMemo(
    () =>
      composerExtensions({
        submit: () => {
          void submit();
          return true;
        },
        placeholder: () => live.current.placeholder ?? placeholder,
        workingDir: () => live.current.workingDir ?? null,
        classifyPath: (path) =>
          live.current.classifyPath !== undefined ? live.current.classifyPath(path) : Promise.resolve('missing'),
        editor: () => editorRef.current,
        pastedTextLabel: (lines) => t('newChat.pastedText.chipLabel', { lines }),
      }),
    // The configuration is made once per mounted composer; it reads props through `live`.
    [],
  );

  const editor = useEditor({
    extensions,
    // The window's style policy refuses inline style elements; the editor's rules live in its CSS file.
    injectCSS: false,
    content: asContent(props.drafts.getComposerDraft(props.sessionId)?.text ?? null),
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': placeholder,
        class: 'composer-editor__field',
      },
      // Before the editor's own keys: an open menu takes Enter, Tab and the arrows.
      handleKeyDown: (_view, event) => {
        if (menuRef.current.onKeyDown(event)) return true;
        if (event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return false;
        return takeSuggestion();
      },
    },
    onSelectionUpdate: () => menuRef.current.refresh(),
    onUpdate: ({ editor: current }) => {
      menuRef.current.refresh();
      const json = current.getJSON() as ComposerDocument;
      const blank = isEmptyDocument(json);
      setEmpty(blank);
      if (suppressSave.current) return;
      savingOwn.current = true;
      try {
        const { drafts } = live.current;
        // The pictures the draft holds beside the text are the shown ones (written below): they stay.
        const pictures = drafts.getComposerDraft(shownSession.current)?.attachments.filter((attachment) => attachment.category === 'image') ?? [];
        drafts.setComposerDraft(shownSession.current, { ...draftOf(blank ? null : json), attachments: pictures });
      } finally {
        savingOwn.current = false;
      }
    },
  });
  editorRef.current = editor;

  // Through the ref: `submit` is made with the first render, and the editor of that render may
  // since have been replaced (a remount destroys it after a tick).
  const setDocument = (document: ComposerDocument | null): void => {
    const current = editorRef.current;
    if (current === null || current.isDestroyed) return;
    suppressSave.current = true;
    try {
      // Not a step of the person's own editing: undo never brings back what another task's draft
      // or an earlier send held.
      current
        .chain()
        .setMeta('addToHistory', false)
        .setContent(asContent(document) ?? '', { emitUpdate: true })
        .run();
    } finally {
      suppressSave.current = false;
    }
    setEmpty(isEmptyDocument(current.getJSON()));
  };

  // Emptied after a send, in the key press that sends: one step on the editor's own state, with
  // no markup to parse and no document to read back; what the update would have done (the menu,
  // the empty mark) is done here, and an emptied composer has no draft to save. A message of one
  // plain paragraph loses only its text: the paragraph stays in the page with the caret where the
  // browser already has it, so the editor writes no selection, which would lay the page out
  // before the sent row is even in it.
  const clearDocument = (): void => {
    const current = editorRef.current;
    if (current === null || current.isDestroyed) return;
    const { state } = current;
    const { doc, schema } = state;
    const paragraph = schema.topNodeType.contentMatch.defaultType;
    const only = doc.childCount === 1 ? doc.firstChild : null;
    const blank = schema.topNodeType.createAndFill();
    if (blank === null || paragraph === null) {
      setDocument(null);
      return;
    }
    const tr =
      only !== null && only.hasMarkup(paragraph)
        ? state.tr.delete(1, 1 + only.content.size)
        : state.tr.replaceWith(0, doc.content.size, blank.content);
    // Outside the undo history too: undo must not bring back what was sent.
    current.view.dispatch(tr.setMeta('preventUpdate', true).setMeta('addToHistory', false));
    menuRef.current.refresh();
    setEmpty(true);
  };

  // Opened, or showing another task: the caret comes here when the host asks for it. Only the
  // first showing takes the focus `always`; later ones take it when it is free.
  const focusTaken = useRef(false);
  useEffect(() => {
    const how = props.takeFocus;
    if (editor === null || editor.isDestroyed || how === undefined) return;
    const first = !focusTaken.current;
    focusTaken.current = true;
    const active = editor.view.dom.ownerDocument.activeElement;
    const free = active === null || active === editor.view.dom.ownerDocument.body;
    if ((how === 'always' && first) || free) editor.commands.focus('end');
  }, [editor, props.sessionId, props.takeFocus]);

  const keepImagesInDraft = (sessionId: string, images: readonly (ComposerImage & { readonly url: string })[]): void => {
    if (sessionId === '' || images.length === 0) return;
    const { drafts } = live.current;
    const draft = drafts.getComposerDraft(sessionId) ?? draftOf(null);
    // The draft may hold them already (it follows the shown pictures).
    const added = images.filter((image) => !draft.attachments.some((attachment) => attachment.id === image.id));
    if (added.length === 0) return;
    savingOwn.current = true;
    try {
      drafts.setComposerDraft(sessionId, { ...draft, attachments: [...draft.attachments, ...added.map(imageAttachmentOf)] });
    } finally {
      savingOwn.current = false;
    }
  };


  // A composer that goes (its task left the pane) keeps the images of the task it showed the same way.
  const keepOnUnmount = useRef(keepImagesInDraft);
  keepOnUnmount.current = keepImagesInDraft;
  const unmounted = useRef(false);
  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
      const leaving = shownSession.current;
      keepOnUnmount.current(leaving, imagesRef.current.take());
      imagesRef.current.handOver((image) => keepOnUnmount.current(leaving, [image]));
    };
  }, []);

  // An image still uploading when its task leaves the composer lands with that task: in the
  // composer when the task is shown again by then, else in its draft.
  const keepUploadsWith = (sessionId: string): void =>
    imagesRef.current.handOver((image) => {
      if (!unmounted.current && shownSession.current === sessionId) imagesRef.current.restore([image]);
      else keepOnUnmount.current(sessionId, [image]);
    });

  // Another session shown: its own draft comes in.
  useEffect(() => {
    if (editor === null || shownSession.current === props.sessionId) return;
    const leaving = shownSession.current;
    shownSession.current = props.sessionId;
    // Attached images belong to the task they were stored for: they wait in its draft and come
    // back with it when that task is shown again.
    keepImagesInDraft(leaving, imagesRef.current.take());
    keepUploadsWith(leaving);
    setFailure(null);
    setDocument(props.drafts.getComposerDraft(props.sessionId)?.text ?? null);
  }, [editor, props.sessionId, props.drafts]);

  // Images a draft carries (a rewound message's) move into the composer's own images, which are
  // what a send takes; the draft keeps the rest.
  const adoptDraftImages = (sessionId: string): void => {
    const { drafts } = live.current;
    const draft = drafts.getComposerDraft(sessionId);
    const images = draft?.attachments.filter((attachment) => attachment.category === 'image') ?? [];
    if (draft === undefined || images.length === 0) return;
    imagesRef.current.adopt(images);
    savingOwn.current = true;
    try {
      drafts.setComposerDraft(sessionId, { ...draft, attachments: draft.attachments.filter((attachment) => attachment.category !== 'image') });
    } finally {
      savingOwn.current = false;
    }
  };

  // A draft written by someone else (the send path restoring a send, a rewind putting its message
  // back, an owner switch dropping every draft) shows at once; one that asks for it (a rewound
  // message) gets the caret at its end, once the dialog that put it back has closed.
  useEffect(() => {
    if (editor === null) return undefined;
    adoptDraftImages(props.sessionId);
    let stopCaretWait = (): void => undefined;
    const stopListening = props.drafts.subscribeComposerDraft(props.sessionId, () => {
      if (savingOwn.current || shownSession.current !== props.sessionId) return;
      const draft = props.drafts.getComposerDraft(props.sessionId);
      setDocument(draft?.text ?? null);
      adoptDraftImages(props.sessionId);
      if (draft?.focusAtEnd !== true) return;
      stopCaretWait();
      stopCaretWait = caretToEndWhenFree(editor.view.dom.ownerDocument, {
        field: () => (editor.isDestroyed ? null : editor.view.dom),
        focusAtEnd: () => editor.commands.focus('end'),
      });
    });
    return () => {
      stopListening();
      stopCaretWait();
    };
    // setDocument reads the editor of this render.
  }, [editor, props.drafts, props.sessionId]);

  // The stored pictures shown in the composer are written into the task's draft too (the
  // composer still sends them), so that a reload of the page or a restart of the app finds them
  // with the text typed beside them. It runs after the draft's own pictures were taken into the
  // composer (the effect above), so that a composer just opened does not write them away first.
  useEffect(() => {
    const sessionId = shownSession.current;
    if (editor === null || sessionId === '') return;
    const { drafts } = live.current;
    const draft = drafts.getComposerDraft(sessionId);
    const shown = images.images.filter((image): image is ComposerImage & { readonly url: string } => image.url !== undefined);
    const drafted = draft?.attachments.filter((attachment) => attachment.category === 'image') ?? [];
    if (drafted.length === shown.length && drafted.every((attachment, index) => attachment.id === shown[index]!.id)) return;
    if (draft === undefined && shown.length === 0) return;
    const base = draft ?? draftOf(null);
    savingOwn.current = true;
    try {
      drafts.setComposerDraft(sessionId, {
        ...base,
        attachments: [...base.attachments.filter((attachment) => attachment.category !== 'image'), ...shown.map(imageAttachmentOf)],
      });
    } finally {
      savingOwn.current = false;
    }
  }, [editor, images.images]);

  useEffect(() => {
    if (editor === null) return;
    editor.view.dispatch(editor.state.tr.setMeta(SLASH_COMMANDS_META, props.slashCommands ?? []).setMeta('addToHistory', false));
  }, [editor, props.slashCommands]);

  // A pasted-text chip asks for its dialog by an event from its view.
  useEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const open = (event: Event): void => setPastedChip((event as CustomEvent<PastedTextOpenDetail>).detail);
    element.addEventListener(PASTED_TEXT_OPEN_EVENT, open);
    return () => element.removeEventListener(PASTED_TEXT_OPEN_EVENT, open);
  }, []);

  // A file that could not be staged, or an image that could not be stored, is named until the
  // next attachment: a later one that works must not read as failed too.
  const stageFailure = useRef<string | null>(null);

  /** The target of one attach action (a drop, a paste, a pick). */
  function dropTarget(): ComposerDropTarget {
    imagesRef.current.clearFailure();
    const previous = stageFailure.current;
    if (previous !== null) setFailure((shown) => (shown === previous ? null : shown));
    stageFailure.current = null;
    return {
      workingDir: live.current.workingDir ?? null,
      platform: live.current.platform ?? 'linux',
      getFilePath: live.current.getFilePath ?? (() => ''),
      statPath: live.current.statPath ?? (() => Promise.resolve({ kind: 'missing' })),
      addImages: (files) => void imagesRef.current.add(files),
      ...(live.current.onDropFolder !== undefined ? { addFolder: live.current.onDropFolder } : {}),
      ...(live.current.stageFile !== undefined ? { stageFile: live.current.stageFile } : {}),
      onStageFailed: (name, reason) => {
        const text = `${name}: ${reason}`;
        stageFailure.current = text;
        setFailure(text);
      },
      onFolderWithoutPath: (name) => {
        const text = t('chat.media.folderDropWithoutPath', { name });
        stageFailure.current = text;
        setFailure(text);
      },
      addChip: (chip) => {
        const current = editorRef.current;
        if (current !== null && !current.isDestroyed) insertMentionChip(current, chip);
      },
    };
  }

  useEffect(() => {
    const slot = props.attachRef;
    if (slot === undefined) return undefined;
    slot.current = (items) => void attachToComposer(items, dropTarget());
    return () => {
      slot.current = null;
    };
    // dropTarget reads the latest props through `live`.
  }, [props.attachRef]);

  useEffect(() => {
    const slot = props.addImageRef;
    if (slot === undefined) return undefined;
    slot.current = (file) => imagesRef.current.add([file]);
    return () => {
      slot.current = null;
    };
  }, [props.addImageRef]);

  useEffect(() => {
    const slot = props.dropRef;
    if (slot === undefined) return undefined;
    slot.current = (transfer) => void dropOnComposer(transfer, dropTarget());
    return () => {
      slot.current = null;
    };
    // dropTarget reads the latest props through `live`.
  }, [props.dropRef]);

  useEffect(() => {
    const slot = props.fillRef;
    if (slot === undefined) return undefined;
    slot.current = (text) => {
      setDocument(documentFromSegments([{ kind: 'text', text }]));
      editorRef.current?.commands.focus('end');
    };
    return () => {
      slot.current = null;
    };
    // setDocument works on the editor of the moment through its ref.
  }, [props.fillRef]);

  /** Puts the suggested next message into an empty composer; false when there is none to take. */
  function takeSuggestion(): boolean {
    const suggestion = live.current.suggestion ?? '';
    const current = editorRef.current;
    if (suggestion.trim() === '' || current === null || current.isDestroyed || !isEmptyDocument(current.getJSON())) return false;
    // Saved as the draft like typed text.
    current.commands.setContent(asContent(documentFromSegments([{ kind: 'text', text: suggestion }])) ?? '', { emitUpdate: true });
    current.commands.focus('end');
    const field = current.view.dom.parentElement;
    scrollCaretIntoView(field, () => current.view.coordsAtPos(current.state.selection.head));
    live.current.onSuggestionTaken?.();
    return true;
  }

  /**
   * The desktop command among `commands` that a message ("/name" and its arguments) is, else
   * null: the command the composer highlighted for that name, whatever its letter case.
   */
  function desktopCommandIn(
    asked: { readonly name: string; readonly args: string },
    commands: readonly SlashCommand[],
  ): { command: SlashCommand; args: string } | null {
    const command =
      commands.find((entry) => entry.kind === 'desktop' && entry.name === asked.name) ??
      commandLookupTable(commands).get(asked.name.toLowerCase());
    return command === undefined || command.kind !== 'desktop' ? null : { command, args: asked.args };
  }

  async function submit(): Promise<void> {
    const current = editorRef.current;
    if (current === null) return;
    const document = current.getJSON() as ComposerDocument;
    if ((isEmptyDocument(document) && !holdsReadyImage(imagesRef.current)) || imagesRef.current.uploading || live.current.canSend === false)
      return;
    const refusal = live.current.sendRefusal ?? null;
    if (refusal !== null) {
      setFailure(refusal);
      return;
    }
    const { text, chips } = composerTextWithChips(document);
    // The main process would refuse it as bad input; saying so here names the limit and keeps
    // the text in the composer to shorten.
    if (text.length > MAX_MESSAGE_TEXT_CHARS) {
      setFailure(t('bots.groupChat.composer.tooLong', { max: formatNumber(MAX_MESSAGE_TEXT_CHARS, i18n.language) }));
      return;
    }
    const commandSession = shownSession.current;
    const asked = commandNameOf(text);
    let desktop = asked === null ? null : desktopCommandIn(asked, live.current.slashCommands ?? NO_COMMANDS);
    // Sent before the task's command list came (right after it opened): the list decides whether
    // the app runs it, not the runtime.
    const listed = live.current.desktopCommands?.listed;
    if (asked !== null && desktop === null && listed !== undefined) {
      desktop = desktopCommandIn(asked, await listed());
      // Another task was opened meanwhile: the message stays its own task's draft, unsent.
      if (shownSession.current !== commandSession) return;
    }
    const desktopCommands = live.current.desktopCommands;
    if (desktop !== null && desktopCommands !== undefined) {
      let refused: unknown = null;
      const outcome = await runSlashCommand(
        desktop.command,
        { sessionId: commandSession, workingDir: live.current.workingDir ?? '', args: desktop.args },
        {
          executeDesktopCommand: desktopCommands.execute,
          logger: desktopCommands.logger,
          onFailure: (error) => {
            refused = error;
          },
        },
      );
      const stillShown = shownSession.current === commandSession;
      // A command the app refused (a "/goal" without its goal) stays to be mended, with why.
      if (refused !== null) {
        if (stillShown) setFailure(reasonOf(refused));
        return;
      }
      if (outcome === 'handled-locally') {
        live.current.drafts.removeComposerDraft(commandSession);
        if (stillShown) {
          setFailure(null);
          setDocument(null);
        }
        return;
      }
    }
    const references = sessionReferencesOf(readDocumentBlocks(document));
    const chipReferences = [...fileReferencesOf(chips), ...agentReferencesOf(chips), ...sessionChipReferencesOf(chips)].sort(
      (a, b) => a.start - b.start,
    );
    const pastedTextRanges = pastedTextRangesOf(chips);
    const slashCommandRanges = slashCommandRangesOf(text, chips, live.current.slashCommands ?? NO_COMMANDS);
    const attached = imagesRef.current.take();
    const sessionId = shownSession.current;
    const { drafts } = live.current;
    const ownWrite = (write: () => void): void => {
      savingOwn.current = true;
      try {
        write();
      } finally {
        savingOwn.current = false;
      }
    };
    ownWrite(() => drafts.removeComposerDraft(sessionId));
    clearDocument();
    setFailure(null);
    // The owner the message was written for: a restore after an owner switch puts nothing back.
    const owner = live.current.dataOwner?.();
    let restored = false;
    const restore = (error: unknown, options: RestoreOptions = {}): void => {
      if (restored || sessionId === '' || (isEmptyDocument(document) && attached.length === 0)) return;
      if (owner !== undefined && live.current.dataOwner?.() !== owner) return;
      // Each send comes back once, however many failure paths report it.
      restored = true;
      const current = editorRef.current;
      const showing = shownSession.current === sessionId && current !== null && !current.isDestroyed;
      const typed = showing ? (current.getJSON() as ComposerDocument) : (drafts.getComposerDraft(sessionId)?.text ?? null);
      const merged = mergeRestoredText(
        isEmptyDocument(document) ? null : document,
        typed === null || isEmptyDocument(typed) ? null : typed,
        batchPositions.current.take(options.recoveryBatch),
      );
      batchPositions.current.put(options.recoveryBatch, merged.nextInsertAt);
      const text = merged.document;
      // The draft keeps what it holds beside the text (pictures left waiting in a task not shown);
      // the pictures of the send go back with the text: into the composer when it shows the
      // task, else into the task's draft, where they come back with it.
      const held = drafts.getComposerDraft(sessionId)?.attachments ?? [];
      const returned = showing ? [] : attached.filter((image) => !held.some((attachment) => attachment.id === image.id)).map(imageAttachmentOf);
      ownWrite(() => drafts.setComposerDraft(sessionId, { ...draftOf(text), attachments: [...held, ...returned], focusAtEnd: true }));
      if (!showing || options.updateLive === false) return;
      const focused = current.isFocused;
      setDocument(text);
      if (focused) current.commands.focus('end');
      imagesRef.current.restore(attached);
      if (error !== undefined && live.current.sendErrorsShownByHost !== true)
        setFailure(reasonOf(error));
    };
    const sentImages = attached.map((image) => ({
      url: image.url!,
      mimeType: image.mimeType,
      originalName: image.name,
      ...(image.fromClipboard === true ? { fromClipboard: true } : {}),
    }));
    try {
      await live.current.send(
        {
          text,
          document,
          ...(sentImages.length > 0 ? { images: sentImages } : {}),
          ...(references.length > 0 ? { sessionReferences: references } : {}),
          ...(chipReferences.length > 0 ? { chipReferences } : {}),
          ...(pastedTextRanges.length > 0 ? { pastedTextRanges } : {}),
          ...(slashCommandRanges.length > 0 ? { slashCommandRanges } : {}),
        },
        restore,
      );
    } catch (error) {
      restore(error);
    }
    // The caret comes back for the next words, unless a prompt that appeared meanwhile took the
    // focus (an agent's question can come before the send is confirmed).
    const active = box.current?.ownerDocument.activeElement ?? null;
    const focusElsewhere = active !== null && active !== active.ownerDocument.body && box.current?.contains(active) === false;
    if (!restored && !focusElsewhere) editorRef.current?.commands.focus('end');
  }

  return (
    <div className="composer-editor">
      {menu.view}
      <div
        className="composer-editor__box"
        ref={box}
        onPasteCapture={(event) => {
          // Ahead of the editor: pasted files are attachments and chips as dropped ones are. Text
          // pasted with them (a screenshot copied with its caption) goes on to the editor as any
          // pasted text does, unless it only names the files themselves.
          const files = Array.from(event.clipboardData?.files ?? []);
          if (files.length === 0) return;
          const keepsText = textBesideFiles(event.clipboardData?.getData('text/plain') ?? '', files);
          if (!keepsText) {
            event.preventDefault();
            event.stopPropagation();
          }
          void attachToComposer(files, {
            ...dropTarget(),
            addImages: (pasted) => void imagesRef.current.add(pasted, { fromClipboard: true }),
          });
        }}
        onMouseDown={(event) => {
          const element = box.current;
          const current = editorRef.current;
          if (element === null || current === null) return;
          const field = current.isDestroyed ? null : current.view.dom;
          if (!isClickBesideEditor(event.nativeEvent, element, field)) return;
          // The click takes the focus nowhere else.
          event.preventDefault();
          const action = editorFocusAction({
            gone: current.isDestroyed,
            editable: current.isEditable,
            focused: current.isFocused,
            caretAtStart: current.state.selection.head <= 1,
          });
          if (action === 'caret-at-end') current.commands.focus('end');
          else if (action === 'keep-caret') current.commands.focus();
        }}
        onDragOver={(event) => {
          if (carriesFiles(event.dataTransfer)) event.preventDefault();
        }}
        onDropCapture={(event) => {
          // Ahead of the editor: dropped files are attachments and chips, not text at the drop point.
          if (!carriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          event.stopPropagation();
          void dropOnComposer(event.dataTransfer, dropTarget());
        }}
      >
        <ComposerImageStrip slot={images} />
        {empty && props.suggestion != null && props.suggestion.trim() !== '' ? (
          <button
            type="button"
            className="composer-editor__suggestion"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void takeSuggestion()}
          >
            <span className="composer-editor__suggestion-text">{props.suggestion}</span>
            <kbd className="composer-editor__suggestion-key">{t('newChat.chatInput.recommendationShortcut')}</kbd>
          </button>
        ) : null}
        <EditorContent editor={editor} className="composer-editor__content" />
        <div className="composer-editor__actions">
          {props.storeImage !== undefined ? <ComposerAttachButton onChoose={(files) => void attachToComposer(files, dropTarget())} /> : null}
          {props.actionsSlot}
          {(failure ?? images.failure) !== null ? (
            <span className="composer-editor__failure" role="alert">
              {failure !== null && props.failureLead != null && failure === props.failureLead.text ? (
                <button type="button" className="composer-editor__failure-lead" onClick={props.failureLead.run}>
                  {failure}
                </button>
              ) : (
                (failure ?? images.failure)
              )}
            </span>
          ) : null}
          <span className="composer-editor__submit">
            {props.running ? (
              <button type="button" className="composer-editor__stop" onClick={() => void props.stop()}>
                {t('newChat.sendButton.stop')}
              </button>
            ) : null}
            <button
              type="button"
              className="composer-editor__send"
              disabled={(empty && !holdsReadyImage(images)) || images.uploading || props.canSend === false || props.sendRefusal != null}
              title={props.sendRefusal ?? undefined}
              onClick={() => void submit()}
            >
              {props.running ? t('newChat.sendButton.queue') : t('newChat.sendButton.send')}
            </button>
          </span>
        </div>
      </div>
      {pastedChip !== null ? (
        <PastedTextDialog
          text={pastedChip.text}
          onClose={() => setPastedChip(null)}
          onSave={(edited) => {
            if (editor !== null && edited !== pastedChip.text)
              expandPastedTextChip(editor, pastedChip.pos, pastedChip.text, edited);
            setPastedChip(null);
            editor?.commands.focus();
          }}
        />
      ) : null}
    </div>
  );
}
