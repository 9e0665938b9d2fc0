/*
 * Checks groupTurnActivity on timelines written in a compact notation, where each token gives an
 * item's id, kind and time. The callbacks build groups as strings that spell out their children,
 * start and next item, so one array comparison covers placement, order and callback arguments
 * together. The table covers closed, continued and live runs; two further tests cover a long
 * silence and answers that may not be archived.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVITY_GAP_LIMIT_MS, groupTurnActivity, type GroupingCallbacks } from './turn-grouping';

type Kind = 'user' | 'continue' | 'tool' | 'answer' | 'sealed' | 'compact' | 'note';
interface Item {
  readonly id: string;
  readonly kind: Kind;
  readonly t: number;
}
type Group = string;

const callbacks: GroupingCallbacks<Item, Group> = {
  isUserBoundary: (item) => item.kind === 'user' || item.kind === 'continue',
  isContinuationBoundary: (item) => item.kind === 'continue',
  isAnswer: (item) => item.kind === 'answer' || item.kind === 'sealed',
  isSealedAnswer: (item) => item.kind === 'sealed',
  isCompactBoundary: (item) => item.kind === 'compact',
  isActivity: (item) => item.kind === 'tool',
  // Answers count as archivable here, so whether one stays visible is decided by the grouping
  // alone.
  isArchivable: (item) => item.kind !== 'user' && item.kind !== 'continue',
  startTimestamp: (item) => item.t,
  endTimestamp: (item) => item.t,
  boundaryTimestamp: (item) => item.t,
  userBoundaryEnd: (item) => item.t,
  createGroup: (children, next, streaming, start) =>
    `activity[${children.map((child) => child.id).join(',')}]${streaming ? '~' : ''}@${start}>${next?.id ?? '-'}`,
  createCompletedGroup: (children, next, start) =>
    `done[${children.map((child) => child.id).join(',')}]@${start}>${next?.id ?? '-'}`,
};

/** `u1 t2 a3` : a kind letter and a time; the id is the whole token. */
function timeline(spec: string): Item[] {
  const kinds: Record<string, Kind> = { u: 'user', c: 'continue', t: 'tool', a: 'answer', s: 'sealed', k: 'compact', n: 'note' };
  return spec.split(' ').map((id) => ({ id, kind: kinds[id[0] as string] as Kind, t: Number(id.slice(1)) }));
}

/**
 * Groups are plain strings and items are objects, so typeof is enough to tell them apart.
 */
const shown = (rows: (Item | Group)[]) => rows.map((row) => (typeof row === 'string' ? row : row.id));

describe('groupTurnActivity', () => {
  // In 'u1 t2 a3 t4 a5 a6 u7' the last activity before the final answer is t4, so a5 and a6 stay
  // visible while t2, a3 and t4 fold into one group starting at 1. When c4 ends the run instead of
  // a user message, no unsealed answer is kept visible and a3 folds too.
  it.each<[string, string, boolean, string[]]>([
    ['a run without answers gives activity groups', 'u1 t2 t3 n4 t5', false, ['u1', 'activity[t2,t3]@1>n4', 'n4', 'activity[t5]@4>-']],
    [
      'a closed run with unsealed answers keeps the last answers and folds what precedes',
      'u1 t2 a3 t4 a5 a6 u7',
      false,
      ['u1', 'done[t2,a3,t4]@1>a5', 'a5', 'a6', 'u7'],
    ],
    ['activity after the last unsealed answer declines the fold', 'u1 t2 a3 t4', false, ['u1', 'activity[t2]@1>a3', 'a3', 'activity[t4]@3>-']],
    ['a continued run folds every answer', 'u1 t2 a3 c4', false, ['u1', 'done[t2,a3]@1>-', 'c4']],
    [
      'a live turn streams only after its sealed answer',
      'u1 t2 s3 t4 t5',
      true,
      ['u1', 'done[t2]@1>s3', 's3', 'activity[t4,t5]~@3>-'],
    ],
    ['a live turn without a sealed answer streams after its last answer', 'u1 t2 a3 t4', true, ['u1', 'activity[t2]@1>a3', 'a3', 'activity[t4]~@3>-']],
    ['a live group before a compaction marker does not stream', 'u1 t2 k3', true, ['u1', 'activity[t2]@1>k3', 'k3']],
    [
      'earlier sealed answers fold, the last stays',
      'u1 t2 s3 t4 s5 u6',
      false,
      ['u1', 'done[t2,s3,t4]@1>s5', 's5', 'u6'],
    ],
  ])('%s', (_label, spec, live, expected) => {
    expect(shown(groupTurnActivity(timeline(spec), live, callbacks))).toEqual(expected);
  });

  it('splits a run at a silence over the gap limit', () => {
    const late = ACTIVITY_GAP_LIMIT_MS + 10;
    const items = timeline(`u1 t2 a3 t${late}`);
    expect(shown(groupTurnActivity(items, true, callbacks))).toEqual([
      'u1',
      'done[t2]@1>a3',
      'a3',
      `activity[t${late}]~@null>-`,
    ]);
  });

  it('keeps a non-archivable answer before an earlier sealed answer visible', () => {
    // With only tools archivable, s3 cannot be folded and stays in the output. It also cuts the
    // work in two, so the group of t4 starts at 3, the time of s3, and not at 1.
    const strict = { ...callbacks, isArchivable: (item: Item) => item.kind === 'tool' };
    expect(shown(groupTurnActivity(timeline('u1 t2 s3 t4 s5 u6'), false, strict))).toEqual([
      'u1',
      'done[t2]@1>s3',
      's3',
      'done[t4]@3>s5',
      's5',
      'u6',
    ]);
  });
});
