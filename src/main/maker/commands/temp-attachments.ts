// Temporary attachment directories of sessions (files an input carried that must outlive the
// sender's copy until the turn has read them). Each lies in a parent the app marks as its own;
// the parent goes when its last session directory has been cleaned up.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../shared/logger';

export const TEMP_ATTACHMENTS_MARKER = '.pemble-temp-attachments';

export class TempAttachmentDirs {
  private readonly dirs = new Map<string, string>();

  constructor(
    private readonly parentFor: (sessionId: string) => string,
    private readonly logger: Pick<Logger, 'warn'>,
  ) {}

  /** The session's directory, made (with its marked parent) on first use. */
  ensure(sessionId: string): string {
    const known = this.dirs.get(sessionId);
    if (known !== undefined) return known;
    const parent = this.parentFor(sessionId);
    fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    const marker = path.join(parent, TEMP_ATTACHMENTS_MARKER);
    if (!fs.existsSync(marker)) fs.writeFileSync(marker, '', { mode: 0o600 });
    const dir = fs.mkdtempSync(path.join(parent, 'session-'));
    this.dirs.set(sessionId, dir);
    return dir;
  }

  cleanupTempAttachments(sessionId: string): void {
    const dir = this.dirs.get(sessionId);
    if (dir === undefined) return;
    try {
      this.dirs.delete(sessionId);
      fs.rmSync(dir, { recursive: true, force: true });
      const parent = path.dirname(dir);
      if ([...this.dirs.values()].some((other) => path.dirname(other) === parent)) return;
      let names: string[];
      try {
        names = fs.readdirSync(parent);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return;
        throw error;
      }
      if (names.every((name) => name === TEMP_ATTACHMENTS_MARKER)) fs.rmSync(parent, { recursive: true, force: true });
    } catch (error) {
      this.logger.warn('cleanup temp attachments failed', { sessionId, error: String(error) });
    }
  }
}
