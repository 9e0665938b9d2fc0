// What the companion and skill imports write and store: a teammate's environment files into a
// target directory (never outside it, never over an existing file; a virtual environment's
// interpreter as a link to a real interpreter), and a memory attachment as a content-addressed
// media blob with one reference per target.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CompanionImportError } from './companion-import-error';
import { relativePathStrictlyInside } from '../../core';

export interface BotEnvironmentFile {
  /** Relative to the target directory. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly executable: boolean;
  /** The absolute path of the Python interpreter this file stands for. */
  readonly interpreterLink?: string;
}

const VENV_INTERPRETER = /(?:^|\/)\.?venv\/(?:bin|Scripts)\/python(?:[23](?:\.?\d+)?)?(?:\.exe)?$/;
const INTERPRETER_NAME = /^python(?:3(?:\.\d+)?)?(?:\.exe)?$/;

function invalidTarget(): never {
  throw new CompanionImportError('INVALID_TARGET');
}

// The link may only stand for a real interpreter: an existing regular file named like one, so
// an import cannot plant a link to any other file of the user's.
async function checkInterpreter(link: string): Promise<void> {
  if (!path.isAbsolute(link) || !INTERPRETER_NAME.test(path.basename(link))) invalidTarget();
  const stats = await fs.stat(link).catch(() => null);
  if (stats === null || !stats.isFile()) invalidTarget();
}

export async function writeBotEnvironmentFiles(targetDir: string, files: readonly BotEnvironmentFile[]): Promise<void> {
  const root = path.resolve(targetDir);
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  for (const file of files) {
    const destination = path.resolve(root, file.name);
    const inside = relativePathStrictlyInside(destination, root);
    if (inside === null) invalidTarget();
    await fs.mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
    if (file.interpreterLink !== undefined) {
      if (!VENV_INTERPRETER.test(inside.split(path.sep).join('/'))) invalidTarget();
      await checkInterpreter(file.interpreterLink);
      await fs.symlink(file.interpreterLink, destination, 'file');
      continue;
    }
    // Exclusive: an existing file (or a link planted in its place) is never written through.
    const handle = await fs.open(destination, 'wx', file.executable ? 0o700 : 0o600);
    try {
      await handle.writeFile(file.bytes);
    } finally {
      await handle.close();
    }
  }
}

export interface MemoryAttachmentTarget {
  readonly referenceKind: string;
  readonly referenceId: string;
}

/** The media store's calls the attachment store uses. */
export interface AttachmentMediaStore {
  detectMediaMimeType(bytes: Uint8Array): string | undefined;
  hasMediaReference(hash: string, referenceKind: string, referenceId: string): Promise<boolean>;
  putMediaBlob(request: {
    readonly bytes: Uint8Array;
    readonly mimeType: string;
    readonly cache: false;
    readonly references: readonly {
      readonly referenceKind: string;
      readonly referenceId: string;
      readonly originTaskId: string;
      readonly originKind: 'user';
    }[];
    readonly guard: () => void;
  }): Promise<{ url: string }>;
}

export async function storeMemoryAttachment(
  media: AttachmentMediaStore,
  target: MemoryAttachmentTarget,
  originTaskId: string,
  bytes: Uint8Array,
  guard: () => void,
): Promise<string> {
  guard();
  const mimeType = media.detectMediaMimeType(bytes);
  if (mimeType === undefined) throw new CompanionImportError('MEMORY_ATTACHMENT_UNSUPPORTED');
  const hash = createHash('sha256').update(bytes).digest('hex');
  const known = await media.hasMediaReference(hash, target.referenceKind, target.referenceId);
  guard();
  const { url } = await media.putMediaBlob({
    bytes,
    mimeType,
    cache: false,
    references: known
      ? []
      : [{ referenceKind: target.referenceKind, referenceId: target.referenceId, originTaskId, originKind: 'user' }],
    guard,
  });
  guard();
  return url;
}
