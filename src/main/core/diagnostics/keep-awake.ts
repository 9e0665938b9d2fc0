// Keep-awake: one power-save blocker that keeps the computer from suspending while background
// agents and scheduled tasks should go on (the display may still turn off and the screen lock).
import type { PowerSaveBlockers } from '../../platform';
import type { Logger } from '../logger';

/** The system's power-save blockers; `start` answers null where the platform has none. */
export type PowerSaveBlockerBackend = Pick<PowerSaveBlockers, 'start' | 'stop' | 'isStarted'>;

export class KeepAwake {
  private blockerId: number | null = null;

  constructor(
    private readonly backend: PowerSaveBlockerBackend,
    private readonly logger: Pick<Logger, 'info' | 'warn'>,
  ) {}

  get active(): boolean {
    return this.blockerId !== null && this.backend.isStarted(this.blockerId);
  }

  apply(on: boolean): void {
    if (on) {
      if (this.active) return;
      const id = this.backend.start('prevent-app-suspension');
      if (id === null) {
        this.blockerId = null;
        this.logger.warn('keep-awake is not available on this system');
        return;
      }
      this.blockerId = id;
      this.logger.info('keep-awake started', { id });
      return;
    }
    const id = this.blockerId;
    if (id === null) return;
    this.blockerId = null;
    if (this.backend.isStarted(id)) {
      this.backend.stop(id);
      this.logger.info('keep-awake stopped', { id });
    } else {
      this.logger.info('keep-awake released (already stopped)', { id });
    }
  }
}
