// The tag editor's request rules with a scripted database: overlapping reorders, the rollback
// that spares a later change, the create-then-attach of a trimmed name, an update that leaves the
// name alone, Done with a chosen tag, the favourite box, the delete with its count read again after a conflict, and
// answers that arrive after close or an owner switch.
import { describe, expect, it, vi } from 'vitest';
import type { TaskTag, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import { createDataOwnerState } from './data-owner';
import { createTaskTagCache } from './task-tag-cache';
import { CROSS_DEVICE_TEXT, executeTaskTagAction, OFFLINE_TEXT } from './task-tag-action';
import { createTaskTagEditorModel } from './task-tag-editor-model';

/**
 * The name defaults to the id, so tag('b') can be found by either. A null favoriteOrder means the
 * tag is no favourite, and the model reads that same null when it fills the favourite box.
 */
const tag = (id: string, name = id, revision = 1): TaskTag => ({
  id,
  name,
  nameCustomized: false,
  color: 'red',
  favoriteOrder: null,
  sortOrder: null,
  revision,
});
const A = tag('a');
const B = tag('b');
const C = tag('c');

/**
 * Promise executors run synchronously, so both functions are assigned before the return and the
 * definite assignment marks hold. A test can then settle each request by hand, in whatever order
 * it needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a model whose requests stay pending until the test answers them. Entry n of calls is the
 * nth request sent. No supportedColors are passed, so the form starts with the first fallback
 * colour.
 */
function setUp(initial: TaskTag[] = [A, B, C], sessionTags: TaskTag[] = []) {
  const owner = createDataOwnerState({ dataOwnerId: 'u1', ownerGeneration: 1 });
  const calls: { request: TaskTagsRequest; answer: ReturnType<typeof deferred<TaskTagsResult>> }[] = [];
  const onClose = vi.fn();
  const model = createTaskTagEditorModel({
    session: { id: 's1' },
    // The model reaches execute before its first await, so a request is already in calls when
    // reorder or submit returns its promise. That is why tests can inspect it without waiting.
    execute: (_session, request) => {
      const answer = deferred<TaskTagsResult>();
      calls.push({ request, answer });
      return answer.promise;
    },
    getDataOwnerStamp: owner.getDataOwnerStamp,
    isDataOwnerCurrent: owner.isDataOwnerCurrent,
    onClose,
    initialTags: initial,
    initialSessionTags: sessionTags,
  });
  const ids = () => model.getState().tags.map((t) => t.id);
  // With no session entry the model keeps its session tags, except those missing from the answer's
  // tag list.
  const result = (tags: TaskTag[], sessions: TaskTagsResult['sessions'] = []): TaskTagsResult => ({
    supportedColors: ['red', 'white'],
    tags,
    sessions,
  });
  return { model, calls, onClose, owner, ids, result };
}

/**
 * A zero timer runs after the pending promise callbacks. An answered create or a refused delete
 * has therefore passed through its awaits and sent its follow-up request by the time this
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tag editor requests', () => {
  it('sends nothing for a drop on its own place', async () => {
    const t = setUp();
    // Tag b already stands at index 1, so target equals from and reorder returns before it changes
    // the list or numbers a request.
    await t.model.reorder('b', 1);
    expect(t.calls).toEqual([]);
  });

  it('drops the first of two quick reorders and restores a failed second only if nothing changed', async () => {
    const t = setUp();
    // The target is an index in the list without the moved tag: a leaves [b, c] and goes in at 2,
    // giving [b, c, a].
    const first = t.model.reorder('a', 2);
    expect(t.ids()).toEqual(['b', 'c', 'a']);
    const second = t.model.reorder('b', 1);
    expect(t.ids()).toEqual(['c', 'b', 'a']);
    // Each expectedOrder is the order on screen before its own move, so the second request builds
    // on the first one's unconfirmed result.
    expect(t.calls.map((c) => c.request)).toEqual([
      { action: 'reorder', tagIds: ['b', 'c', 'a'], expectedOrder: ['a', 'b', 'c'] },
      { action: 'reorder', tagIds: ['c', 'b', 'a'], expectedOrder: ['b', 'c', 'a'] },
    ]);
    // This answer belongs to request 1 while the newest is 2, so send reports it as dropped and
    // leaves the list alone.
    t.calls[0]?.answer.resolve(t.result([B, C, A]));
    await first;
    expect(t.ids()).toEqual(['c', 'b', 'a']);
    // The list is still the array the second reorder showed, so the rollback applies. It returns
    // to what stood before that move, [b, c, a], not to the initial [a, b, c].
    t.calls[1]?.answer.reject(new Error('[CONFLICT] Task tag operation failed'));
    await second;
    expect(t.ids()).toEqual(['b', 'c', 'a']);
    expect(t.model.getState().error?.action).toBe('reorder');

    // a failure after a later local change leaves that change alone
    const u = setUp();
    const failing = u.model.reorder('a', 2);
    const later = u.model.reorder('c', 0);
    expect(u.ids()).toEqual(['c', 'b', 'a']);
    // Request 1 is no longer the newest, so its failure counts as dropped: it sets no error and
    // never reaches the rollback.
    u.calls[0]?.answer.reject(new Error('x'));
    await failing;
    expect(u.ids()).toEqual(['c', 'b', 'a']);
    u.calls[1]?.answer.resolve(u.result([C, B, A]));
    await later;
  });

  it('creates " name " and attaches the tag found by its trimmed name', async () => {
    const t = setUp();
    t.model.setName(' name ');
    const done = t.model.submit();
    // The name goes out untrimmed; trimming happens only when the model searches the answer for
    // the created tag.
    expect(t.calls[0]?.request).toEqual({ action: 'create', name: ' name ', color: 'red' });
    const created = tag('tag:new', 'name');
    t.calls[0]?.answer.resolve(t.result([A, B, C, created]));
    // The attach needs the new tag's id from the create's answer, so it cannot be in calls before
    // that answer has been processed.
    await settle();
    expect(t.calls[1]?.request).toEqual({ action: 'attach', sessionIds: ['s1'], tagIds: ['tag:new'] });
    t.calls[1]?.answer.resolve(t.result([A, B, C, created], [{ sessionId: 's1', tags: [created] }]));
    await done;
    expect(t.model.getState().sessionTags).toEqual([created]);
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open showing the error when the attach after a create fails', async () => {
    const t = setUp();
    t.model.setName('x');
    const done = t.model.submit();
    t.calls[0]?.answer.resolve(t.result([A, B, C, tag('n', 'x')]));
    await settle();
    // The create alone does not close the editor. Closing hangs on the attach's answer, so this
    // failure leaves it open with the attach named in the error.
    t.calls[1]?.answer.reject(new Error('[LIMIT_EXCEEDED] Task tag operation failed'));
    await done;
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.model.getState().error?.action).toBe('attach');
  });

  it('Done adds a chosen tag first and stays open when that fails; it never takes a tag off', async () => {
    const t = setUp();
    t.model.chooseForAttach('b');
    const failing = t.model.finish();
    expect(t.calls[0]?.request).toEqual({ action: 'attach', sessionIds: ['s1'], tagIds: ['b'] });
    t.calls[0]?.answer.reject(new Error('[LIMIT_EXCEEDED] Task tag operation failed'));
    await failing;
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.model.getState().error?.action).toBe('attach');

    // Tag a is already on the task, so finish closes at once without a request. Submit with the
    // same choice would send a detach instead.
    const u = setUp([A, B], [A]);
    u.model.chooseForAttach('a');
    await u.model.finish();
    expect(u.calls).toEqual([]);
    expect(u.onClose).toHaveBeenCalledTimes(1);
  });

  it('updates a tag without sending name or nameCustomized when the name is unchanged', async () => {
    const t = setUp([A, tag('b', 'Bee', 4)]);
    t.model.select('b');
    t.model.setColor('white');
    const done = t.model.submit();
    // The revision comes from the list last received, and the colour is sent although only a
    // changed name or favourite state would be.
    expect(t.calls[0]?.request).toEqual({ action: 'update', tagId: 'b', revision: 4, color: 'white' });
    t.calls[0]?.answer.resolve(t.result([A, B]));
    await done;
    // onClose is a mock and does not close the model, so the same one serves a second edit. The
    // answer replaced Bee with a tag named b, and Bees now counts as a rename.
    t.model.select('b');
    t.model.setName('Bees');
    void t.model.submit();
    expect(t.calls[1]?.request).toMatchObject({ name: 'Bees', nameCustomized: true });
  });

  it.each([
    ['a favourite left as it was', 0, true, {}],
    ['a tag marked as favourite', null, true, { favorite: true }],
    ['a favourite unmarked', 3, false, { favorite: false }],
  ] as const)('sends the favourite state only when it changed: %s', (_label, order, checked, sent) => {
    const t = setUp([{ ...tag('f', 'Fav', 2), favoriteOrder: order }]);
    t.model.select('f');
    expect(t.model.getState().favorite).toBe(order !== null);
    t.model.setFavorite(checked);
    void t.model.submit();
    expect(t.calls[0]?.request).toEqual({ action: 'update', tagId: 'f', revision: 2, color: 'red', ...sent });
  });

  it('deletes with the count it read; a changed count is read again beside the conflict, and the task loses the tag', async () => {
    const t = setUp([A, B], [A, B]);
    const model = t.model;
    model.select('a');
    const asked = model.askDelete();
    expect(t.calls[0]?.request).toEqual({ action: 'previewDelete', tagId: 'a' });
    t.calls[0]?.answer.resolve({ ...t.result([A, B]), deletion: { tagId: 'a', revision: 1, count: 2 } });
    await asked;
    expect(model.getState().deletion).toEqual({ tagId: 'a', revision: 1, count: 2 });

    const refused = model.confirmDelete();
    expect(t.calls[1]?.request).toEqual({ action: 'delete', tagId: 'a', revision: 1, expectedCount: 2 });
    // Only a CONFLICT makes confirmDelete read the count again; after another failure it returns
    // with the error shown.
    t.calls[1]?.answer.reject(new Error('[CONFLICT] Task tag operation failed'));
    await settle();
    expect(t.calls[2]?.request).toEqual({ action: 'previewDelete', tagId: 'a' });
    t.calls[2]?.answer.resolve({ ...t.result([A, B]), deletion: { tagId: 'a', revision: 2, count: 3 } });
    await refused;
    expect(model.getState().deletion).toEqual({ tagId: 'a', revision: 2, count: 3 });
    // The second preview clears the error when it is sent, so confirmDelete has to put the
    // conflict back afterwards.
    expect(model.getState().error?.action).toBe('delete');

    const deleted = model.confirmDelete();
    expect(t.calls[3]?.request).toEqual({ action: 'delete', tagId: 'a', revision: 2, expectedCount: 3 });
    // The answer has no session entry. Tag a leaves the task because it is absent from the tag
    // list, and the selection is cleared for the same reason.
    t.calls[3]?.answer.resolve(t.result([B]));
    await deleted;
    expect(model.getState()).toMatchObject({ deletion: null, selectedId: null, error: null, sessionTags: [B] });
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['the editor closed', (t: ReturnType<typeof setUp>) => t.model.close()],
    [
      'the owner switched',
      (t: ReturnType<typeof setUp>) => t.owner.setDataOwnerStamp({ dataOwnerId: 'u2', ownerGeneration: 2 }),
    ],
  ])('drops an answer that comes after %s', async (_label, interrupt) => {
    const t = setUp();
    const pending = t.model.reorder('a', 2);
    interrupt(t);
    t.calls[0]?.answer.resolve(t.result([C, A, B]));
    await pending;
    expect(t.ids()).toEqual(['b', 'c', 'a']);
    // The finally block makes the same liveness check as the answer, so a dropped request does not
    // reset busy either.
    expect(t.model.getState().busy).toBe(true);
  });

  it('takes answers again once reopened after a close, as an editor React remounted does', async () => {
    const t = setUp();
    t.model.close();
    // Close also clears the listeners, and open only lets answers count again, so a subscriber
    // would have to subscribe anew.
    t.model.open();
    t.model.setName(' Urgent ');
    const done = t.model.submit();
    expect(t.calls[0]?.request).toEqual({ action: 'create', name: ' Urgent ', color: 'red' });
    t.calls[0]?.answer.resolve(t.result([A, tag('u', 'Urgent')]));
    await settle();
    expect(t.calls[1]?.request).toEqual({ action: 'attach', sessionIds: ['s1'], tagIds: ['u'] });
    t.calls[1]?.answer.resolve(t.result([A, tag('u', 'Urgent')], [{ sessionId: 's1', tags: [tag('u', 'Urgent')] }]));
    await done;
    expect(t.onClose).toHaveBeenCalledTimes(1);
    expect(t.model.getState().busy).toBe(false);
  });
});

describe('executeTaskTagAction', () => {
  const owner = createDataOwnerState({ dataOwnerId: 'u1', ownerGeneration: 1 });
  it.each([
    ['an offline task', { id: 's', offline: true }, OFFLINE_TEXT],
    ['a task of a linked device', { id: 's', deviceLinkDeviceId: 'd1' }, CROSS_DEVICE_TEXT],
  ])('refuses %s before any window API call', async (_label, session, text) => {
    const execute = vi.fn();
    const cache = createTaskTagCache<TaskTag>({ getDataOwnerStamp: owner.getDataOwnerStamp });
    await expect(executeTaskTagAction({ execute, cache }, session, { action: 'list' })).rejects.toThrow(text);
    expect(execute).not.toHaveBeenCalled();
  });

  it('stores the answer in the cache and gives the session tags as the cached records', async () => {
    const cache = createTaskTagCache<TaskTag>({ getDataOwnerStamp: owner.getDataOwnerStamp });
    const answer: TaskTagsResult = {
      supportedColors: ['red'],
      tags: [A, B],
      sessions: [{ sessionId: 's', tags: [B] }],
    };
    const result = await executeTaskTagAction(
      { execute: () => Promise.resolve(answer), cache },
      { id: 's' },
      {
        action: 'get',
        sessionIds: ['s'],
      },
    );
    expect(cache.get('local')?.tags).toEqual([A, B]);
    // toBe compares identity: the session's tag must be the very object held in the cached list,
    // not an equal copy.
    expect(result.sessions[0]?.tags[0]).toBe(cache.get('local')?.tags[1]);
  });
});
