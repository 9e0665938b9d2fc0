// The tag editor popover of one session: the tag rows (drag a row's handle to reorder, with the
// list scrolling near its edges), the name field and colour choices, and the submit that attaches
// the chosen tag, saves the selected one, or creates a tag and attaches it. Done adds a tag that
// was chosen but not yet added, so a pick is not lost by closing. A selected tag can be
// marked as a favourite (favourites carry a star in their row) or deleted after a confirmation
// that names how many tasks carry it.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { taskTagErrorCode, type TaskTagAction } from '../../../../shared/task-tags';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';
import { CROSS_DEVICE_TEXT, OFFLINE_TEXT } from './task-tag-action';
import { createTaskTagEditorModel, type TaskTagEditorDeps } from './task-tag-editor-model';
import { tagFill, tagNeedsBorderRing, taskTagLabel } from './task-tag-palette';

export const AUTOSCROLL_EDGE_PX = 24;
export const AUTOSCROLL_STEP_PX = 6;
const FALLBACK_ROW_HEIGHT = 44;

interface DragRecord {
  readonly tagId: string;
  readonly from: number;
  to: number;
  readonly expectedOrder: readonly string[];
  readonly pointerId: number;
  readonly startY: number;
  currentY: number;
  readonly startScroll: number;
  readonly rowHeight: number;
}

export type TaskTagEditorProps = Omit<TaskTagEditorDeps, 'reorderLocked'>;

/** The text an editor shows for a failed request: what went wrong and what helps. */
export function taskTagErrorText(t: (key: string) => string, action: TaskTagAction, cause: unknown): string {
  // Refused before any call: the task's computer cannot be reached, or its tags cannot be changed from here.
  const message = cause instanceof Error ? cause.message : '';
  if (message === OFFLINE_TEXT) return t('tags.offline');
  if (message === CROSS_DEVICE_TEXT) return t('tags.unavailable');
  const code = taskTagErrorCode(cause);
  if (code === 'ALREADY_EXISTS') return t('tags.alreadyExists');
  // A tag (or the task) that is gone when it is saved, deleted, added or taken off was deleted in
  // another window meanwhile: trying again cannot help, reading the tags again does.
  const tagGone =
    code === 'NOT_FOUND' &&
    (action === 'update' || action === 'previewDelete' || action === 'delete' || action === 'attach' || action === 'detach');
  if (code === 'CONFLICT' || tagGone) return t('tags.conflict');
  if (code === 'FAVORITES_FULL') return t('tags.favoritesFull');
  // A limit is not lifted by trying again: a new tag needs room among all tags, an added one
  // room on the task.
  if (code === 'LIMIT_EXCEEDED' && action === 'create') return t('tags.tooManyTags');
  if (code === 'LIMIT_EXCEEDED' && action === 'attach') return t('tags.tooManyOnTask');
  // A write the database refused (read-only, locked, full) comes in the main process's words.
  return (code === null ? refusalWordsOf(cause) : null) ?? t('tags.failed');
}

export function TaskTagEditor(props: TaskTagEditorProps) {
  const { t } = useTranslation();
  const [model] = useState(() => createTaskTagEditorModel(props));
  // React may take an effect down and run it again on the same editor (its strict mode does so
  // at mount), so the model opens with each run instead of staying closed after the first.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const listRef = useRef<HTMLUListElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const deleteRef = useRef<HTMLButtonElement | null>(null);
  const drag = useRef<DragRecord | null>(null);
  const frame = useRef<number | null>(null);
  const animations = useRef<Animation[]>([]);
  const dropPositions = useRef<Map<string, number> | null>(null);
  const keyMoved = useRef<string | null>(null);
  const [dragView, setDragView] = useState<{ tagId: string; offset: number; to: number } | null>(null);

  const cancelAnimations = (): void => {
    for (const animation of animations.current.splice(0)) animation.cancel();
  };

  const step = (scroll: boolean): void => {
    const record = drag.current;
    const list = listRef.current;
    if (!record || !list) return;
    if (scroll) {
      const rect = list.getBoundingClientRect();
      if (record.currentY - rect.top < AUTOSCROLL_EDGE_PX) list.scrollTop -= AUTOSCROLL_STEP_PX;
      else if (rect.bottom - record.currentY < AUTOSCROLL_EDGE_PX) list.scrollTop += AUTOSCROLL_STEP_PX;
    }
    const count = record.expectedOrder.length;
    const raw = record.currentY - record.startY + (list.scrollTop - record.startScroll);
    const offset = Math.min(
      Math.max(raw, -record.from * record.rowHeight),
      (count - 1 - record.from) * record.rowHeight,
    );
    record.to = Math.min(Math.max(record.from + Math.round(offset / record.rowHeight), 0), count - 1);
    setDragView({ tagId: record.tagId, offset, to: record.to });
  };

  const loop = (): void => {
    step(true);
    frame.current = drag.current ? requestAnimationFrame(loop) : null;
  };

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      cancelAnimations();
    },
    [],
  );

  // After a drop the rows animate from where they were to their new places.
  useEffect(() => {
    const before = dropPositions.current;
    const list = listRef.current;
    if (!before || !list) return;
    dropPositions.current = null;
    for (const row of list.querySelectorAll<HTMLElement>('[data-tag-row]')) {
      const was = before.get(row.dataset['tagRow'] ?? '');
      if (was === undefined || typeof row.animate !== 'function') continue;
      const dy = was - row.getBoundingClientRect().top;
      if (dy === 0) continue;
      animations.current.push(
        row.animate([{ transform: `translateY(${String(dy)}px)` }, { transform: 'none' }], {
          duration: 160,
          easing: 'ease-out',
        }),
      );
    }
  }, [state.tags]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>, tagId: string, index: number): void => {
    if (event.button !== 0 || !model.canStartDrag()) return;
    event.preventDefault();
    event.stopPropagation();
    cancelAnimations();
    event.currentTarget.setPointerCapture(event.pointerId);
    const row = event.currentTarget.closest<HTMLElement>('[data-tag-row]');
    const height = row?.getBoundingClientRect().height ?? 0;
    drag.current = {
      tagId,
      from: index,
      to: index,
      expectedOrder: model.getState().tags.map((tag) => tag.id),
      pointerId: event.pointerId,
      startY: event.clientY,
      currentY: event.clientY,
      startScroll: listRef.current?.scrollTop ?? 0,
      rowHeight: height > 0 ? height : FALLBACK_ROW_HEIGHT,
    };
    setDragView({ tagId, offset: 0, to: index });
    frame.current = requestAnimationFrame(loop);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    record.currentY = event.clientY;
    step(false);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    event.stopPropagation();
    record.currentY = event.clientY;
    step(false);
    const positions = new Map<string, number>();
    for (const row of listRef.current?.querySelectorAll<HTMLElement>('[data-tag-row]') ?? [])
      positions.set(row.dataset['tagRow'] ?? '', row.getBoundingClientRect().top);
    dropPositions.current = positions;
    drag.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setDragView(null);
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    void model.reorder(record.tagId, record.to, record.expectedOrder);
  };

  // The arrow keys move a tag one place, as its handle's hint says; the handle keeps the focus
  // when its row moves, so a person can press on.
  const onHandleKey = (event: ReactKeyboardEvent<HTMLElement>, tagId: string, index: number): void => {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    event.stopPropagation();
    keyMoved.current = tagId;
    void model.reorder(tagId, index + step);
  };
  useEffect(() => {
    const moved = keyMoved.current;
    if (moved === null) return;
    const handle = listRef.current?.querySelector<HTMLElement>(
      `[data-tag-row="${CSS.escape(moved)}"] .task-tag-editor__handle`,
    );
    if (handle && document.activeElement !== handle) handle.focus();
  }, [state.tags]);

  // The delete's confirmation, Back and a finished delete take away the button that had the focus;
  // it moves on to the control that now stands in the form instead of falling to the page.
  const formShown = useRef(false);
  useEffect(() => {
    if (!formShown.current) {
      formShown.current = true;
      return;
    }
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (state.deletion === null) (deleteRef.current ?? inputRef.current)?.focus();
  }, [state.deletion, state.selectedId]);

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void model.submit();
  };

  const onSession = new Set(state.sessionTags.map((tag) => tag.id));
  const attachTag = state.tags.find((tag) => tag.id === state.attachId);
  const selectedTag = state.attachId === null ? state.tags.find((tag) => tag.id === state.selectedId) : undefined;
  const deletionTag = state.deletion ? state.tags.find((tag) => tag.id === state.deletion?.tagId) : undefined;
  const deletion = state.deletion && deletionTag ? { tag: deletionTag, count: state.deletion.count } : null;
  const submitLabel =
    attachTag !== undefined
      ? t(onSession.has(attachTag.id) ? 'tags.removeLabel' : 'tags.addLabel', { name: taskTagLabel(attachTag) })
      : state.selectedId !== null
        ? t('tags.save')
        : t('tags.create');
  return (
    <div className="task-tag-editor" role="dialog" aria-label={t('tags.title')}>
      <ul className="task-tag-editor__list" ref={listRef}>
        {state.tags.map((tag, index) => {
          const dragged = dragView?.tagId === tag.id;
          return (
            <li
              key={tag.id}
              data-tag-row={tag.id}
              className={[
                'task-tag-editor__row',
                dragged ? 'task-tag-editor__row--dragged' : '',
                state.attachId === tag.id || state.selectedId === tag.id
                  ? 'task-tag-editor__row--chosen'
                  : '',
                dragView && !dragged && dragView.to === index ? 'task-tag-editor__row--drop' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              style={dragged ? { transform: `translateY(${String(dragView.offset)}px)` } : undefined}
            >
              <span
                className="task-tag-editor__handle"
                role="button"
                tabIndex={0}
                aria-label={t('tags.reorderLabel', { name: taskTagLabel(tag) })}
                title={t('tags.reorderHint')}
                onKeyDown={(event) => onHandleKey(event, tag.id, index)}
                onPointerDown={(event) => onPointerDown(event, tag.id, index)}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
              >
                ⋮⋮
              </span>
              <button
                type="button"
                className="task-tag-editor__pick"
                aria-current={onSession.has(tag.id) ? 'true' : undefined}
                onClick={() => model.chooseForAttach(state.attachId === tag.id ? null : tag.id)}
              >
                <span
                  className="task-tag-dot"
                  style={{
                    background: tagFill(tag.color),
                    borderColor: tagNeedsBorderRing(tag.color) ? 'var(--app-border, #d8d8d2)' : 'transparent',
                  }}
                />
                {/* A long name is cut by the row: its tooltip reads it whole. */}
                <span className="task-tag-editor__name" title={taskTagLabel(tag)}>
                  {taskTagLabel(tag)}
                </span>
                {tag.favoriteOrder !== null ? (
                  <span className="task-tag-editor__favorite" aria-hidden="true" title={t('tags.favorite')}>
                    ★
                  </span>
                ) : null}
                {onSession.has(tag.id) ? <span aria-hidden="true">✓</span> : null}
              </button>
              <button
                type="button"
                className="task-tag-editor__edit"
                aria-label={t('tags.editLabel', { name: taskTagLabel(tag) })}
                onClick={() => model.select(tag.id)}
              >
                ✎
              </button>
            </li>
          );
        })}
      </ul>
      <form className="task-tag-editor__form" onSubmit={onSubmit}>
        <input
          ref={inputRef}
          className="task-tag-editor__input"
          aria-label={t('tags.name')}
          placeholder={t('tags.name')}
          value={state.name}
          maxLength={80}
          onChange={(event) => model.setName(event.target.value)}
        />
        <div className="task-tag-editor__colors" role="radiogroup" aria-label={t('tags.color')}>
          {state.supportedColors.map((color) => (
            <button
              key={color}
              type="button"
              role="radio"
              aria-checked={state.color === color}
              aria-label={t(`tags.${color}`, { defaultValue: color })}
              className="task-tag-editor__color"
              style={{ background: tagFill(color) }}
              onClick={() => model.setColor(color)}
            />
          ))}
        </div>
        {selectedTag ? (
          <label className="task-tag-editor__favorite-box">
            <input
              type="checkbox"
              checked={state.favorite}
              onChange={(event) => model.setFavorite(event.target.checked)}
            />
            {t('tags.favorite')}
          </label>
        ) : null}
        {selectedTag ? <p className="task-tag-editor__hint">{t('tags.editHint')}</p> : null}
        {state.error ? (
          <p className="task-tag-editor__error" role="alert">
            {taskTagErrorText(t, state.error.action, state.error.cause)}
          </p>
        ) : null}
        {deletion ? (
          <div className="task-tag-editor__confirm" role="group" aria-label={t('tags.delete')}>
            <p>{t('tags.deleteConfirm', { name: taskTagLabel(deletion.tag), count: deletion.count })}</p>
            <div className="task-tag-editor__actions">
              <button type="button" autoFocus onClick={() => model.cancelDelete()}>
                {t('tags.cancel')}
              </button>
              <button
                type="button"
                className="task-tag-editor__danger"
                disabled={state.busy}
                onClick={() => void model.confirmDelete()}
              >
                {t('tags.delete')}
              </button>
            </div>
          </div>
        ) : (
          <div className="task-tag-editor__actions">
            {selectedTag ? (
              <>
                <button
                  ref={deleteRef}
                  type="button"
                  className="task-tag-editor__delete"
                  disabled={state.busy}
                  onClick={() => void model.askDelete()}
                >
                  {t('tags.delete')}
                </button>
                <button type="button" onClick={() => model.select(null)}>
                  {t('tags.back')}
                </button>
              </>
            ) : null}
            <button type="button" onClick={() => void model.finish()}>
              {t('tags.done')}
            </button>
            <button
              type="submit"
              disabled={state.busy || (state.attachId === null && state.name.trim() === '')}
            >
              {submitLabel}
            </button>
          </div>
        )}
      </form>
    </div>
  );
}
