// Refuses a Codex home that holds the computer owner's personal instructions, so that they
// never reach the people the computer is shared with.
import { open } from 'node:fs/promises';
import path from 'node:path';

export const PERSONAL_INSTRUCTION_FILES = ['AGENTS.md', 'AGENTS.override.md'] as const;

const SKIPPED_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);
const CHUNK_BYTES = 64 * 1024;

/** Whether the file holds any non-blank character; reads in chunks and stops at the first. */
async function hasNonBlankContent(file: string): Promise<boolean | 'skip'> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (SKIPPED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return 'skip';
    throw error;
  }
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) return false;
      // Blank bytes are ASCII; any other byte starts visible text (or a non-ASCII character).
      for (let i = 0; i < bytesRead; i++) {
        const byte = buffer[i] ?? 0x20;
        if (!(byte === 0x20 || (byte >= 0x09 && byte <= 0x0d))) return true;
      }
    }
  } catch (error) {
    if (SKIPPED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return 'skip';
    throw error;
  } finally {
    await handle.close();
  }
}

export async function assertNoCodexUserInstructions(codexHome: string | null | undefined): Promise<void> {
  if (!codexHome) {
    throw new Error(
      '[REMOTE_AGENT_UNSUPPORTED] Codex did not report its home directory, so Veltrin cannot confirm that personal Codex instructions stay on this computer.',
    );
  }
  for (const name of PERSONAL_INSTRUCTION_FILES) {
    let found: boolean | 'skip';
    try {
      found = await hasNonBlankContent(path.join(codexHome, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(`Veltrin could not check personal Codex instructions on this computer: ${code || 'read failed'}`, {
        cause: error,
      });
    }
    if (found === true) {
      throw new Error(
        '[REMOTE_AGENT_UNSUPPORTED] Codex on this computer has personal global instructions (AGENTS.md), so it is not available to shared users yet.',
      );
    }
  }
}
