// The messages waiting behind the running turn, above the composer: each can be moved (the
// handle takes the arrow keys, Home and End, or is dragged onto another row's upper or lower
// half to go before or after it), edited in place (Enter or the row's Save button
// saves, Esc or its Cancel button cancels),
// removed, or steered into the running turn; while a stopped task's queue is held, the same
// control continues the task with that message first. A long queue shows its next few messages
// and folds the rest behind a toggle, so it never crowds the composer. The engine's own continuation after a cut
// connection is no one's text to rewrite: its row names it and offers nothing (the resume card
// calls it off, and a message the person sends takes its place). The list follows the queue's projection; a
// control's answer only confirms what the next push shows anyway.
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { QUEUE_EDIT_LOCK_LEASE_MS, type QueuedTextMarks } from '../../../../shared/ipc/maker';
import { canApplyTextOnlyQueueEdit, isQueueEditUnchanged } from '../store/queue-edits';
import { validateImageAttachmentRef } from '../store/message-payload';
import { isInContextMenu, schemeAddressPath } from '../../shell/foundation';
import { referenceChipLabel, userInlineParts, type UserInlinePart } from '../transcript/user-inline-parts';
import { editableQueuedText, rawTextAfterEdit, type EditableQueuedText } from './queued-edit-text';

export interface PendingQueueItem {
  readonly clientId: string;
  readonly text: string;
  /** The engine's automatic continuation of an interrupted turn. */
  readonly autoResume?: boolean;
  /** The stored images the message carries (records of its payload, checked before shown). */
  readonly images?: readonly unknown[];
  /** The names of the files the message carries. */
  readonly fileNames?: readonly string[];
  /** The marks over its text: pasted stretches and references show as the chips the person composed. */
  readonly marks?: QueuedTextMarks;
}

/**
 * A waiting message's text as the person composed it: a pasted stretch by its label and a
 * reference (a file, a task) by its name, as the sent message shows them, not the long text or
 * the stored path they stand for.
 */
type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The label a chip of a waiting message shows ('' where a reference has none). */
function chipLabel(part: UserInlinePart, t: Translate): string {
  if (part.kind === 'pasted') return part.display;
  if (part.kind === 'reference') return referenceChipLabel(part.reference, (textKey, options) => t(textKey, options as never));
  return '';
}

/** What the editor of a waiting message starts from: its text with the chips by their labels. */
function editableOf(item: PendingQueueItem, t: Translate): EditableQueuedText {
  return editableQueuedText(userInlineParts(item.text, item.marks ?? {}), (part) => chipLabel(part, t));
}

/** A waiting message's whole text as one line, its chips by their labels. */
function fullTextOf(item: PendingQueueItem, t: Translate): string {
  if (item.text.trim() === '') return t('newChat.pendingQueue.noTextContent');
  return editableOf(item, t).shown.replace(/\s+/gu, ' ').trim();
}

function QueuedText(props: { readonly item: PendingQueueItem }) {
  const { t } = useTranslation();
  const { item } = props;
  if (item.text.trim() === '') return <>{t('newChat.pendingQueue.noTextContent')}</>;
  return (
    <>
      {userInlineParts(item.text, item.marks ?? {}).map((part) => {
        const key = `${part.kind}-${String(part.offset)}`;
        if (part.kind === 'pasted')
          return (
            <span key={key} className="pending-queue__chip" data-inline-kind="pasted">
              {part.display}
            </span>
          );
        if (part.kind === 'reference') {
          const label = chipLabel(part, (textKey, options) => String(t(textKey, options as never)));
          return (
            <span key={key} className="pending-queue__chip" data-inline-kind="reference">
              {label === '' ? part.text : label}
            </span>
          );
        }
        return <span key={key}>{part.text}</span>;
      })}
    </>
  );
}

/** What a waiting message carries beside its text: its pictures small, its files by name. */
function QueuedAttachments(props: { readonly item: PendingQueueItem }) {
  const { t } = useTranslation();
  const images = (props.item.images ?? []).map(validateImageAttachmentRef).filter((image) => image !== null);
  const files = props.item.fileNames ?? [];
  if (images.length === 0 && files.length === 0) return null;
  return (
    <span className="pending-queue__attachments">
      {images.map((image, index) => (
        <img
          key={`${image.url}-${String(index)}`}
          className="pending-queue__image"
          src={schemeAddressPath(image.url)}
          alt={t('chat.userMessage.attachmentAttachedAria', { name: image.originalName })}
          title={image.originalName}
        />
      ))}
      {files.map((name, index) => (
        <span key={`${name}-${String(index)}`} className="pending-queue__file" title={t('chat.userMessage.attachmentAttachedAria', { name })}>
          {name}
        </span>
      ))}
    </span>
  );
}

export interface PendingQueueControls {
  /** `position` is a slot of the queue as it stands before the move. */
  move(clientId: string, position: number): Promise<unknown>;
  /** A text-only edit. */
  edit(clientId: string, text: string): Promise<unknown>;
  /** An edit that rebuilds the whole message from the text. */
  replace(clientId: string, text: string): Promise<unknown>;
  remove(clientId: string): Promise<unknown>;
  steer(clientId: string): Promise<unknown>;
  /** Holds the message while it is being edited, so it is not sent with its old text meanwhile. */
  editLock(clientId: string, locked: boolean): Promise<unknown>;
  /**
   * The window's connection came back after it dropped: the main process ended the edits the old
   * connection held, so an open editor takes its lock again.
   */
  onReconnected?(listener: () => void): () => void;
}

/** A longer queue shows its next messages and folds the rest behind a "show more" toggle. */
export const QUEUE_ROWS_FOLDED = 3;

/** The open editor renews its lock well within the lease the main process grants it. */
const EDIT_LOCK_RENEW_MS = QUEUE_EDIT_LOCK_LEASE_MS / 3;

/**
 * Locks the message being edited for as long as its editor is open (renewed within the lease,
 * and taken again when the window's connection comes back), and unlocks it once the edit that closed the editor has been sent, so the message goes out
 * with its new text and never with the old one in between.
 */
function useEditLock(clientId: string | null, controls: PendingQueueControls, lastEdit: { current: Promise<unknown> }): void {
  const controlsRef = useRef(controls);
  controlsRef.current = controls;
  useEffect(() => {
    if (clientId === null) return;
    const lock = (): void => void controlsRef.current.editLock(clientId, true).catch(() => undefined);
    lock();
    const renew = setInterval(lock, EDIT_LOCK_RENEW_MS);
    const stopReconnected = controlsRef.current.onReconnected?.(lock);
    return () => {
      clearInterval(renew);
      stopReconnected?.();
      void lastEdit.current.then(() => controlsRef.current.editLock(clientId, false)).catch(() => undefined);
    };
  }, [clientId, lastEdit]);
}

/** The slot a keyboard move asks for, or null for a key that moves nothing. */
export function keyboardMoveSlot(key: string, index: number, count: number): number | null {
  if (key === 'ArrowUp') return index > 0 ? index - 1 : null;
  // Slots count the queue before the move: one place down is two slots on.
  if (key === 'ArrowDown') return index < count - 1 ? index + 2 : null;
  if (key === 'Home') return index > 0 ? 0 : null;
  if (key === 'End') return index < count - 1 ? count : null;
  return null;
}

/** Which half of a row a dragged message is over: it goes before the row or after it. */
export type DropEdge = 'upper' | 'lower';

/**
 * The slot a message dragged from `from` and dropped on an edge of the row at `onto` asks for,
 * or null where it would stay where it is (its own row, or the edge it already touches).
 */
export function dropMoveSlot(from: number, onto: number, edge: DropEdge): number | null {
  const slot = edge === 'upper' ? onto : onto + 1;
  return slot === from || slot === from + 1 ? null : slot;
}

/** Marks the drag as one of this panel's, so no other drop target (the composer) takes it as text. */
const QUEUED_MESSAGE_DRAG_TYPE = 'application/x-queued-message';

function dropEdgeOf(event: DragEvent<HTMLElement>): DropEdge {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientY < box.top + box.height / 2 ? 'upper' : 'lower';
}

export function PendingQueuePanel(props: {
  readonly items: readonly PendingQueueItem[];
  /** A turn runs and its runtime can take a message into it. */
  readonly canSteer: boolean;
  /** The queue is held after a stop: a steer continues the task with that message first. */
  readonly paused?: boolean;
  readonly controls: PendingQueueControls;
}) {
  const { t } = useTranslation();
  // `from` is what the editor opened with; the saved text goes back over the message's own.
  const [editing, setEditing] = useState<{ clientId: string; text: string; from: EditableQueuedText } | null>(null);
  const [steering, setSteering] = useState<string | null>(null);
  const [unfolded, setUnfolded] = useState(false);
  // The message a mouse drags by its handle, and the row edge it would be dropped on.
  const [dragged, setDragged] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<{ clientId: string; edge: DropEdge } | null>(null);
  const lastEdit = useRef<Promise<unknown>>(Promise.resolve());
  const { items, controls } = props;
  const paused = props.paused === true && !props.canSteer;
  // A message that left the queue (sent, removed elsewhere) has no editor left to hold it.
  const editingId = editing !== null && items.some((item) => item.clientId === editing.clientId) ? editing.clientId : null;
  useEditLock(editingId, controls, lastEdit);
  if (items.length === 0) return null;
  const folds = items.length > QUEUE_ROWS_FOLDED;
  // The message being edited stays in sight even where the fold would hide it.
  const shownItems =
    folds && !unfolded
      ? items.filter((item, index) => index < QUEUE_ROWS_FOLDED || item.clientId === editingId)
      : items;
  const hiddenCount = items.length - shownItems.length;

  const save = (item: PendingQueueItem): void => {
    const draft = editing;
    setEditing(null);
    if (draft === null || draft.text.trim() === '') return;
    const text = rawTextAfterEdit(item.text, draft.from, draft.text);
    if (isQueueEditUnchanged(item, { text })) return;
    const send = canApplyTextOnlyQueueEdit(item, undefined, { text }, [])
      ? controls.edit(item.clientId, text)
      : controls.replace(item.clientId, text);
    lastEdit.current = send.catch(() => undefined);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>, index: number, item: PendingQueueItem): void => {
    const slot = keyboardMoveSlot(event.key, index, items.length);
    if (slot === null) return;
    event.preventDefault();
    // A message moved past the fold stays in sight, and its handle keeps the focus.
    if (Math.min(slot > index ? slot - 1 : slot, items.length - 1) >= QUEUE_ROWS_FOLDED) setUnfolded(true);
    void controls.move(item.clientId, slot).catch(() => undefined);
  };
  const endDrag = (): void => {
    setDragged(null);
    setDropTarget(null);
  };
  /** The slot a drop on this row's edge asks for, null when it moves nothing (or no drag of ours runs). */
  const slotOfDrop = (index: number, edge: DropEdge): number | null => {
    const from = dragged === null ? -1 : items.findIndex((item) => item.clientId === dragged);
    return from < 0 ? null : dropMoveSlot(from, index, edge);
  };
  // Every row (the engine's continuation too) is a place to drop before or after, as the keys move past it.
  const dropHandlers = (index: number, clientId: string) => ({
    onDragOver: (event: DragEvent<HTMLLIElement>) => {
      if (dragged === null) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      const edge = dropEdgeOf(event);
      const next = slotOfDrop(index, edge) === null ? null : { clientId, edge };
      if (next?.clientId !== dropTarget?.clientId || next?.edge !== dropTarget?.edge) setDropTarget(next);
    },
    onDragLeave: (event: DragEvent<HTMLLIElement>) => {
      const next = event.relatedTarget;
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      if (dropTarget?.clientId === clientId) setDropTarget(null);
    },
    onDrop: (event: DragEvent<HTMLLIElement>) => {
      if (dragged === null) return;
      event.preventDefault();
      const slot = slotOfDrop(index, dropEdgeOf(event));
      const moving = dragged;
      endDrag();
      if (slot !== null) void controls.move(moving, slot).catch(() => undefined);
    },
  });
  const steer = (clientId: string): void => {
    setSteering(clientId);
    const done = () => setSteering(null);
    void controls.steer(clientId).then(done, done);
  };

  return (
    // The paused note beside it is the queue's region; the panel is its list.
    <div className="pending-queue">
      <ol className="pending-queue__list" aria-label={t('newChat.pendingQueue.listAria')}>
        {shownItems.map((item) => {
          const index = items.indexOf(item);
          const number = index + 1;
          const isEditing = editing?.clientId === item.clientId;
          const dropEdge = dropTarget?.clientId === item.clientId ? dropTarget.edge : undefined;
          if (item.autoResume === true)
            return (
              <li
                key={item.clientId}
                className="pending-queue__row pending-queue__row--system"
                data-client-id={item.clientId}
                data-drop-edge={dropEdge}
                {...dropHandlers(index, item.clientId)}
              >
                <span className="pending-queue__text">{t('newChat.pendingQueue.syntheticContinueLabel')}</span>
              </li>
            );
          return (
            <li
              key={item.clientId}
              className="pending-queue__row"
              data-client-id={item.clientId}
              data-drop-edge={dropEdge}
              data-dragging={dragged === item.clientId ? 'true' : undefined}
              {...dropHandlers(index, item.clientId)}
            >
              <button
                type="button"
                className="pending-queue__handle"
                aria-label={t('newChat.pendingQueue.dragAria', { index: number })}
                draggable
                onKeyDown={(event) => onHandleKey(event, index, item)}
                onDragStart={(event) => {
                  event.dataTransfer.effectAllowed = 'move';
                  event.dataTransfer.setData(QUEUED_MESSAGE_DRAG_TYPE, item.clientId);
                  // The whole row follows the pointer, not only the small handle.
                  const row = event.currentTarget.closest('li');
                  if (row !== null) event.dataTransfer.setDragImage(row, 12, row.offsetHeight / 2);
                  setDragged(item.clientId);
                }}
                onDragEnd={endDrag}
              >
                ⋮⋮
              </button>
              {isEditing ? (
                <textarea
                  className="pending-queue__editor"
                  aria-label={t('newChat.pendingQueue.editAria', { index: number })}
                  value={editing.text}
                  autoFocus
                  rows={2}
                  onChange={(event) => setEditing({ ...editing, text: event.target.value })}
                  onBlur={(event) => {
                    // Moving to the row's own Save or Cancel leaves the edit to that button.
                    const next = event.relatedTarget;
                    if (next instanceof Node && event.currentTarget.closest('li')?.contains(next)) return;
                    if (isInContextMenu(next)) return;
                    setEditing(null);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') {
                      event.preventDefault();
                      setEditing(null);
                    } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                      event.preventDefault();
                      save(item);
                    }
                  }}
                />
              ) : (
                <span className="pending-queue__body">
                  {/* Cut to one line in a narrow pane: the whole text shows on hover. */}
                  <span className="pending-queue__text" title={fullTextOf(item, (key, options) => String(t(key, options as never)))}>
                    <QueuedText item={item} />
                  </span>
                  <QueuedAttachments item={item} />
                </span>
              )}
              {isEditing ? (
                <span className="pending-queue__actions">
                  <button
                    type="button"
                    className="pending-queue__action"
                    aria-label={t('newChat.pendingQueue.editSaveAria')}
                    title={t('newChat.pendingQueue.editSaveAria')}
                    onClick={() => save(item)}
                  >
                    ✓
                  </button>
                  <button
                    type="button"
                    className="pending-queue__action"
                    aria-label={t('newChat.pendingQueue.editCancelAria')}
                    title={t('newChat.pendingQueue.editCancelAria')}
                    onClick={() => setEditing(null)}
                  >
                    ✕
                  </button>
                </span>
              ) : null}
              {!isEditing ? (
                <span className="pending-queue__actions">
                  {props.canSteer || paused ? (
                    <button
                      type="button"
                      className="pending-queue__action"
                      title={t(paused ? 'newChat.pendingQueue.steerPausedTip' : 'newChat.pendingQueue.steerRunningTip')}
                      aria-label={
                        steering === item.clientId
                          ? t('newChat.pendingQueue.steeringAria', { index: number })
                          : paused
                            ? t('newChat.pendingQueue.steerPausedTip')
                            : t('newChat.pendingQueue.steerAria', { index: number })
                      }
                      disabled={steering !== null}
                      onClick={() => steer(item.clientId)}
                    >
                      {steering === item.clientId
                        ? t('newChat.pendingQueue.steeringAction')
                        : t('newChat.pendingQueue.steerAction')}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="pending-queue__action"
                    aria-label={t('newChat.pendingQueue.editAria', { index: number })}
                    onClick={() => {
                      const from = editableOf(item, (key, options) => String(t(key, options as never)));
                      setEditing({ clientId: item.clientId, text: from.shown, from });
                    }}
                  >
                    {t('newChat.pendingQueue.editAction')}
                  </button>
                  <button
                    type="button"
                    className="pending-queue__action"
                    aria-label={t('newChat.pendingQueue.removeAria', { index: number })}
                    onClick={() => void controls.remove(item.clientId).catch(() => undefined)}
                  >
                    {t('newChat.pendingQueue.removeAction')}
                  </button>
                </span>
              ) : null}
            </li>
          );
        })}
      </ol>
      {folds && (unfolded || hiddenCount > 0) ? (
        <button
          type="button"
          className="pending-queue__fold"
          aria-expanded={unfolded}
          onClick={() => setUnfolded(!unfolded)}
        >
          {unfolded
            ? t('newChat.pendingQueue.showLess')
            : t('newChat.pendingQueue.showMore', { count: hiddenCount })}
        </button>
      ) : null}
    </div>
  );
}
