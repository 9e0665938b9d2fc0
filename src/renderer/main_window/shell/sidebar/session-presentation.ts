// What a session row shows of a session's state, and the change test that decides whether the row
// must draw again.

export interface SessionWorkflowPresentation {
  readonly key?: string | null;
  readonly label?: string | null;
  readonly waitingOn?: string | null;
}

export interface SessionPresentation {
  readonly phase: string;
  readonly workingPhase: string | null;
  readonly recordStatus: string | null;
  readonly compactDetail: string | null;
  readonly currentActionSummary: string | null;
  readonly interactionKind: string | null;
  readonly attention: string | null;
  readonly startedAtMs: number | null;
  /**
   * Compared exactly, so a step from 1000 to 1001 already makes two presentations unequal.
   */
  readonly lastActivityAtMs: number | null;
  /**
   * Null and a missing workflow compare as equal, but a workflow whose key is null differs from no
   * workflow, since null is not strictly undefined.
   */
  readonly workflow?: SessionWorkflowPresentation | null;
  readonly turnGeneration: number | null;
  readonly gracefulStopState: string | null;
  readonly source: string | null;
}

/**
 * Compares by value, reaching into the workflow's three members, so a rebuilt object with the same
 * contents still counts as equal. A field added to either interface needs its own line here, or a
 * change in that field alone goes unnoticed.
 */
export function sessionPresentationEquals(a: SessionPresentation, b: SessionPresentation): boolean {
  return (
    a.phase === b.phase &&
    a.workingPhase === b.workingPhase &&
    a.recordStatus === b.recordStatus &&
    a.compactDetail === b.compactDetail &&
    a.currentActionSummary === b.currentActionSummary &&
    a.interactionKind === b.interactionKind &&
    a.attention === b.attention &&
    a.startedAtMs === b.startedAtMs &&
    a.lastActivityAtMs === b.lastActivityAtMs &&
    a.workflow?.key === b.workflow?.key &&
    a.workflow?.label === b.workflow?.label &&
    a.workflow?.waitingOn === b.workflow?.waitingOn &&
    a.turnGeneration === b.turnGeneration &&
    a.gracefulStopState === b.gracefulStopState &&
    a.source === b.source
  );
}
