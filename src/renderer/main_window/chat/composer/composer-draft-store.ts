// The window's composer drafts by key: unsent input survives a pane switching sessions, the send
// path restores or trims drafts, and media housekeeping learns which media drafts still use.
// Drafts are owner data: an owner switch drops them all.
import type { MessageAttachment } from '../store/message-payload';
import {
  documentOf,
  quoteNode,
  readDocumentBlocks,
  type ComposerDocument,
  type QuoteRecord,
} from './composer-document';
import { keptFormOf, type KeptDraft } from './kept-draft-form';

export interface BrowserComment {
  readonly id: string;
  readonly screenshot: { readonly url: string; readonly annotationSourceUrl?: string };
  readonly [key: string]: unknown;
}

export interface ComposerDraft {
  readonly text: ComposerDocument | null;
  readonly attachments: readonly MessageAttachment[];
  readonly browserComments: readonly BrowserComment[];
  readonly quotes: readonly QuoteRecord[];
  readonly focusAtEnd?: boolean;
}

export interface SetDraftOptions {
  /** No listener calls; the recovery marker stays. */
  readonly silent?: boolean;
  /** The recovery marker stays. */
  readonly preserveRemoteOptimisticRecovery?: boolean;
}

export interface DraftLogger {
  warn(message: string, fields?: Readonly<Record<string, unknown>>): void;
}

export type DraftKey = string | number;

export interface ComposerDraftStore {
  setComposerDraft(key: DraftKey, draft: ComposerDraft, options?: SetDraftOptions): void;
  getComposerDraft(key: DraftKey): ComposerDraft | undefined;
  subscribeComposerDraft(key: DraftKey, listener: () => void): () => void;
  /** Told after every write of any draft. */
  subscribeAllDrafts(listener: () => void): () => void;
  removeComposerDraft(key: DraftKey): void;
  markRemoteOptimisticRecovery(key: DraftKey): void;
  hasRemoteOptimisticRecovery(key: DraftKey): boolean;
  /** URLs held beside the drafts (media of a send being restored, of an edit in progress). */
  holdMediaUrls(set: 'restoring' | 'editing', urls: readonly string[]): void;
  releaseMediaUrls(set: 'restoring' | 'editing', urls: readonly string[]): void;
  collectDraftMediaUrls(): string[];
  /** The typed text of every draft that has some, by key. */
  textDrafts(): [string, ComposerDocument][];
  /** What of every draft outlives the page (its text and stored pictures), by key. */
  keptDrafts(): [string, KeptDraft][];
  /** The data owner changed: every draft, marker and held URL goes. */
  resetForOwner(): void;
}

/**
 * The draft with a passage of text quoted at its end (the text typed so far and its attachments
 * stay); null when the passage is only blank.
 */
export function draftWithQuote(draft: ComposerDraft | undefined, passage: string): ComposerDraft | null {
  // Outer blank lines come from the selection's edges, not from what the person meant to quote.
  const text = passage.replace(/^\s*\n/u, '').trimEnd();
  if (text.trim() === '') return null;
  return {
    text: draft?.text ?? null,
    attachments: draft?.attachments ?? [],
    browserComments: draft?.browserComments ?? [],
    quotes: [...(draft?.quotes ?? []), { text, sourcePath: null, startLine: null, endLine: null }],
  };
}

/** Quotes not yet placed join the document as one paragraph of quote chips at its end. */
function foldQuotes(draft: ComposerDraft): ComposerDraft {
  if (draft.quotes.length === 0) return draft;
  const blocks = readDocumentBlocks(draft.text);
  return {
    ...draft,
    text: documentOf([...blocks, { type: 'paragraph', content: draft.quotes.map(quoteNode) }]),
    quotes: [],
  };
}

export function createComposerDraftStore(logger: DraftLogger): ComposerDraftStore {
  const drafts = new Map<string, ComposerDraft>();
  const listeners = new Map<string, Set<() => void>>();
  const allListeners = new Set<() => void>();
  const recoveryMarkers = new Set<string>();
  const held = { restoring: new Map<string, number>(), editing: new Map<string, number>() };

  const callEach = (set: Iterable<() => void>): void => {
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        logger.warn('listener threw:', { error: String(error) });
      }
    }
  };

  return {
    setComposerDraft(rawKey, draft, options = {}) {
      const key = String(rawKey);
      if (options.silent !== true && options.preserveRemoteOptimisticRecovery !== true)
        recoveryMarkers.delete(key);
      drafts.set(key, foldQuotes(draft));
      if (options.silent !== true) callEach(listeners.get(key) ?? []);
      callEach(allListeners);
    },
    getComposerDraft: (key) => drafts.get(String(key)),
    subscribeComposerDraft(rawKey, listener) {
      const key = String(rawKey);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        const current = listeners.get(key);
        current?.delete(listener);
        if (current?.size === 0) listeners.delete(key);
      };
    },
    subscribeAllDrafts(listener) {
      allListeners.add(listener);
      return () => void allListeners.delete(listener);
    },
    removeComposerDraft(rawKey) {
      const key = String(rawKey);
      if (!drafts.delete(key)) return;
      recoveryMarkers.delete(key);
      callEach(listeners.get(key) ?? []);
      callEach(allListeners);
    },
    markRemoteOptimisticRecovery: (key) => void recoveryMarkers.add(String(key)),
    hasRemoteOptimisticRecovery: (key) => recoveryMarkers.has(String(key)),
    holdMediaUrls(set, urls) {
      for (const url of urls) held[set].set(url, (held[set].get(url) ?? 0) + 1);
    },
    releaseMediaUrls(set, urls) {
      for (const url of urls) {
        const count = held[set].get(url) ?? 0;
        if (count <= 1) held[set].delete(url);
        else held[set].set(url, count - 1);
      }
    },
    collectDraftMediaUrls() {
      const urls = new Set<string>([...held.restoring.keys(), ...held.editing.keys()]);
      const add = (url: unknown): void => {
        if (typeof url === 'string' && url !== '') urls.add(url);
      };
      for (const draft of drafts.values()) {
        for (const attachment of draft.attachments) {
          add(attachment.url);
          add(attachment.annotationSourceUrl);
        }
        for (const comment of draft.browserComments) {
          add(comment.screenshot.url);
          add(comment.screenshot.annotationSourceUrl);
        }
      }
      return [...urls];
    },
    textDrafts() {
      const found: [string, ComposerDocument][] = [];
      for (const [key, draft] of drafts) if (draft.text !== null) found.push([key, draft.text]);
      return found;
    },
    keptDrafts() {
      const found: [string, KeptDraft][] = [];
      for (const [key, draft] of drafts) {
        const kept = keptFormOf(draft);
        if (kept !== null) found.push([key, kept]);
      }
      return found;
    },
    resetForOwner() {
      const keys = [...drafts.keys()];
      drafts.clear();
      recoveryMarkers.clear();
      held.restoring.clear();
      held.editing.clear();
      for (const key of keys) callEach(listeners.get(key) ?? []);
      if (keys.length > 0) callEach(allListeners);
    },
  };
}
