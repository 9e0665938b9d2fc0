// The commands of each Codex turn that are still running, by the app-server's process id, so a
// stopped turn can end them: the app-server leaves them running after an interrupt.

type Rec = Record<string, unknown>;

/** Turns kept at most; an older turn's commands are forgotten (they ended with it or were stopped). */
const TURN_CAP = 16;

export class RunningCommands {
  private readonly byTurn = new Map<string, Set<string>>();

  /** An item notification of a turn: a command running under a process id, or its end. */
  track(turnId: string, item: Rec, completed: boolean): void {
    if (item['type'] !== 'commandExecution') return;
    const processId = item['processId'];
    if (typeof processId !== 'string' || processId === '') return;
    const running = !completed && item['status'] === 'inProgress';
    const commands = this.byTurn.get(turnId);
    if (!running) {
      commands?.delete(processId);
      if (commands?.size === 0) this.byTurn.delete(turnId);
      return;
    }
    if (commands !== undefined) {
      commands.add(processId);
      return;
    }
    this.byTurn.set(turnId, new Set([processId]));
    if (this.byTurn.size > TURN_CAP) {
      const oldest = this.byTurn.keys().next();
      if (oldest.done !== true) this.byTurn.delete(oldest.value);
    }
  }

  /** Whether a command of the turn is still running. */
  runs(turnId: string): boolean {
    return (this.byTurn.get(turnId)?.size ?? 0) > 0;
  }

  /** The process ids still running in the turn; the turn is forgotten. */
  take(turnId: string): string[] {
    const commands = this.byTurn.get(turnId);
    this.byTurn.delete(turnId);
    return commands === undefined ? [] : [...commands];
  }
}
