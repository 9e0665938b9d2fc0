// The tag editor's state and request rules, apart from its drawing: every request numbers itself
// and notes the two change counters, so only the newest answer is applied and a local edit made
// while a request ran is not overwritten by that request's answer; a failed reorder rolls back
// only when nothing changed since it was shown. Deleting a tag first reads how many tasks carry
// it; the delete then names that count, and a count changed meanwhile is read again and shown.
import { taskTagErrorCode } from '../../../../shared/task-tags';
import type { TaskTag, TaskTagAction, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import type { OwnerStamp } from '../../../../shared/owner';
import type { TaggableSession } from './task-tag-action';
import { FALLBACK_TAG_COLORS } from './task-tag-palette';

export interface TaskTagEditorState {
  readonly tags: readonly TaskTag[];
  /** The list as last received from the database. */
  readonly received: readonly TaskTag[];
  readonly sessionTags: readonly TaskTag[];
  readonly supportedColors: readonly string[];
  readonly selectedId: string | null;
  readonly attachId: string | null;
  readonly name: string;
  readonly color: string;
  /** The name the selected tag had when it was selected. */
  readonly selectedName: string | null;
  /** The favourite box of the selected tag. */
  readonly favorite: boolean;
  /** The delete waiting for its confirmation: the tag's revision and count as last read. */
  readonly deletion: TaskTagDeletion | null;
  readonly busy: boolean;
  readonly error: { readonly action: TaskTagAction; readonly cause: unknown } | null;
}

export interface TaskTagDeletion {
  readonly tagId: string;
  readonly revision: number;
  readonly count: number;
}

export interface TaskTagEditorDeps {
  readonly session: TaggableSession;
  readonly execute: (session: TaggableSession, request: TaskTagsRequest) => Promise<TaskTagsResult>;
  readonly getDataOwnerStamp: () => OwnerStamp;
  readonly isDataOwnerCurrent: (stamp: OwnerStamp) => boolean;
  readonly onClose: () => void;
  readonly initialTags: readonly TaskTag[];
  readonly initialSessionTags: readonly TaskTag[];
  readonly supportedColors?: readonly string[];
  /** While true, rows cannot be reordered (a filtered or read-only list). */
  readonly reorderLocked?: () => boolean;
}

export interface TaskTagEditorModel {
  getState(): TaskTagEditorState;
  subscribe(listener: () => void): () => void;
  /** Local edits of the form. */
  setName(name: string): void;
  setColor(color: string): void;
  setFavorite(favorite: boolean): void;
  select(tagId: string | null): void;
  chooseForAttach(tagId: string | null): void;
  reorder(tagId: string, target: number, expectedOrder?: readonly string[]): Promise<void>;
  submit(): Promise<void>;
  /** Done: a tag chosen for the task is added before the editor closes; nothing else changes. */
  finish(): Promise<void>;
  /** Reads the selected tag's count and asks for the delete's confirmation. */
  askDelete(): Promise<void>;
  cancelDelete(): void;
  confirmDelete(): Promise<void>;
  canStartDrag(): boolean;
  /** The editor is on screen: answers count again after a close. */
  open(): void;
  close(): void;
}

type Outcome = { kind: 'answer'; answer: TaskTagsResult } | { kind: 'dropped' } | { kind: 'failed' };

export function createTaskTagEditorModel(deps: TaskTagEditorDeps): TaskTagEditorModel {
  const colors = deps.supportedColors?.length ? deps.supportedColors : FALLBACK_TAG_COLORS;
  let state: TaskTagEditorState = {
    tags: deps.initialTags,
    received: deps.initialTags,
    sessionTags: deps.initialSessionTags,
    supportedColors: colors,
    selectedId: null,
    attachId: null,
    name: '',
    color: colors[0] ?? 'red',
    selectedName: null,
    favorite: false,
    deletion: null,
    busy: false,
    error: null,
  };
  const listeners = new Set<() => void>();
  let requestNumber = 0;
  let tagListChanges = 0;
  // Only create, update, attach and delete hold the form; reorders may overlap one another.
  let formRequests = 0;
  let closed = false;

  const set = (patch: Partial<TaskTagEditorState>): void => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  async function send(request: TaskTagsRequest): Promise<Outcome> {
    const stamp = deps.getDataOwnerStamp();
    const mine = ++requestNumber;
    const listAt = tagListChanges;
    const live = (): boolean => !closed && deps.isDataOwnerCurrent(stamp) && mine === requestNumber;
    set({ busy: true, error: null });
    try {
      const answer = await deps.execute(deps.session, request);
      if (!live()) return { kind: 'dropped' };
      const patch: { -readonly [K in keyof TaskTagEditorState]?: TaskTagEditorState[K] } = {
        supportedColors: answer.supportedColors.length > 0 ? answer.supportedColors : FALLBACK_TAG_COLORS,
      };
      const listChanged = tagListChanges !== listAt;
      if (!listChanged) {
        patch.tags = answer.tags;
        patch.received = answer.tags;
      }
      const own = answer.sessions.find((entry) => entry.sessionId === deps.session.id);
      // The session's tags change only through answers here, so no local edit can be overtaken.
      if (own) {
        if (listChanged) {
          const byId = new Map(state.received.map((tag) => [tag.id, tag]));
          patch.sessionTags = own.tags.map((tag) => byId.get(tag.id) ?? tag);
        } else patch.sessionTags = own.tags;
      }
      // A deleted tag leaves the task with it.
      const gone = (tag: TaskTag): boolean => !answer.tags.some((known) => known.id === tag.id);
      const sessionTags = patch.sessionTags ?? state.sessionTags;
      if (!listChanged && sessionTags.some(gone)) patch.sessionTags = sessionTags.filter((tag) => !gone(tag));
      set(patch);
      return { kind: 'answer', answer };
    } catch (cause) {
      if (!live()) return { kind: 'dropped' };
      set({ error: { action: request.action, cause } });
      return { kind: 'failed' };
    } finally {
      if (live()) set({ busy: false });
    }
  }

  async function formRequest(request: TaskTagsRequest): Promise<Outcome> {
    formRequests += 1;
    try {
      return await send(request);
    } finally {
      formRequests -= 1;
    }
  }

  const refreshSelected = (answer: TaskTagsResult): void => {
    if (state.selectedId !== null && !answer.tags.some((tag) => tag.id === state.selectedId))
      set({ selectedId: null, selectedName: null, name: '', deletion: null });
  };

  async function preview(tagId: string): Promise<boolean> {
    const outcome = await formRequest({ action: 'previewDelete', tagId });
    if (outcome.kind !== 'answer') return false;
    refreshSelected(outcome.answer);
    const deletion = outcome.answer.deletion;
    if (deletion && state.selectedId === deletion.tagId) set({ deletion });
    return deletion !== undefined;
  }

  async function attach(tagId: string): Promise<void> {
    const outcome = await formRequest({ action: 'attach', sessionIds: [deps.session.id], tagIds: [tagId] });
    if (outcome.kind === 'answer') deps.onClose();
  }

  // A chosen tag that the task already carries is taken off it: choosing is how a person reaches a
  // tag of the list, so the same choice both adds and removes.
  async function detach(tagId: string): Promise<void> {
    const outcome = await formRequest({ action: 'detach', sessionIds: [deps.session.id], tagIds: [tagId] });
    if (outcome.kind === 'answer') deps.onClose();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setName: (name) => set({ name }),
    setColor: (color) => set({ color }),
    setFavorite: (favorite) => set({ favorite }),
    select(tagId) {
      const tag = state.tags.find((candidate) => candidate.id === tagId);
      if (!tag) {
        set({ selectedId: null, selectedName: null, name: '', deletion: null });
        return;
      }
      set({
        selectedId: tag.id,
        selectedName: tag.name,
        name: tag.name,
        color: tag.color,
        favorite: tag.favoriteOrder !== null,
        attachId: null,
        deletion: null,
      });
    },
    chooseForAttach(tagId) {
      set({ attachId: tagId, selectedId: null, selectedName: null, deletion: null });
    },
    async askDelete() {
      if (state.selectedId === null || formRequests > 0) return;
      await preview(state.selectedId);
    },
    cancelDelete: () => set({ deletion: null }),
    async confirmDelete() {
      const deletion = state.deletion;
      if (!deletion || formRequests > 0) return;
      const outcome = await formRequest({
        action: 'delete',
        tagId: deletion.tagId,
        revision: deletion.revision,
        expectedCount: deletion.count,
      });
      if (outcome.kind === 'answer') {
        set({ deletion: null });
        refreshSelected(outcome.answer);
        return;
      }
      // Another window changed the tag meanwhile: read its count again and keep the conflict shown
      // beside the confirmation that now names the new count.
      const failure = state.error;
      if (outcome.kind !== 'failed' || taskTagErrorCode(failure?.cause) !== 'CONFLICT') return;
      if (await preview(deletion.tagId)) set({ error: failure });
    },
    canStartDrag: () => formRequests === 0 && !(deps.reorderLocked?.() ?? false),
    async reorder(tagId, target, expectedOrder = state.tags.map((tag) => tag.id)) {
      if (formRequests > 0 || (deps.reorderLocked?.() ?? false)) return;
      const from = expectedOrder.indexOf(tagId);
      if (from < 0 || target < 0 || target >= state.tags.length || target === from) return;
      const order = expectedOrder.filter((id) => id !== tagId);
      order.splice(target, 0, tagId);
      const byId = new Map(state.tags.map((tag) => [tag.id, tag]));
      const previous = state.tags;
      const shown = order.map((id) => byId.get(id)).filter((tag): tag is TaskTag => tag !== undefined);
      tagListChanges += 1;
      set({ tags: shown });
      const outcome = await send({ action: 'reorder', tagIds: order, expectedOrder });
      if (outcome.kind === 'failed' && state.tags === shown) set({ tags: previous });
      if (outcome.kind === 'answer') refreshSelected(outcome.answer);
    },
    async submit() {
      if (state.attachId !== null) {
        const chosen = state.attachId;
        await (state.sessionTags.some((tag) => tag.id === chosen) ? detach(chosen) : attach(chosen));
        return;
      }
      const selected = state.tags.find((tag) => tag.id === state.selectedId);
      if (selected) {
        const received = state.received.find((tag) => tag.id === selected.id) ?? selected;
        const renamed = state.name !== state.selectedName;
        const favorite = state.favorite !== (received.favoriteOrder !== null);
        const keepColor =
          received.color === 'none' && state.color === 'white' && !state.supportedColors.includes('white');
        const outcome = await formRequest({
          action: 'update',
          tagId: selected.id,
          revision: received.revision,
          ...(renamed ? { name: state.name, nameCustomized: true } : {}),
          ...(keepColor ? {} : { color: state.color }),
          ...(favorite ? { favorite: state.favorite } : {}),
        });
        if (outcome.kind === 'answer') deps.onClose();
        return;
      }
      const outcome = await formRequest({ action: 'create', name: state.name, color: state.color });
      if (outcome.kind !== 'answer') return;
      const wanted = state.name.trim();
      const created = outcome.answer.tags.find((tag) => tag.name === wanted);
      if (!created) return;
      set({ selectedId: created.id, selectedName: created.name, attachId: created.id });
      await attach(created.id);
    },
    async finish() {
      const chosen = state.attachId;
      if (chosen === null || state.sessionTags.some((tag) => tag.id === chosen)) {
        deps.onClose();
        return;
      }
      if (formRequests > 0) return;
      await attach(chosen);
    },
    open() {
      closed = false;
    },
    close() {
      closed = true;
      listeners.clear();
    },
  };
}
