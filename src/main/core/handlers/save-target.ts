// The place a page-drawn save dialog chose, asked for as a desktop save dialog asks: a name that
// is already a file is replaced only once the person says so, and declining goes back to the
// dialog with that name in its field. A name no file can have there (a folder path through a
// file, a name too long, a folder with no name after it) is asked for again, the dialog saying why.
import fs from 'node:fs';
import path from 'node:path';

/** Draws a surface in the window and waits for its answer. */
export type SaveSurfaces = (kind: 'saveDialog' | 'messageBox', options: Record<string, unknown>) => Promise<unknown>;

export interface SaveTargetOptions {
  readonly title?: string;
  /** An absolute path: the field's first text, and the folder a bare name is taken in. */
  readonly defaultPath: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  /** The file a typed answer names (made absolute, an extension added where the caller adds one). */
  readonly targetOf: (typed: string) => string;
}

const REPLACE = 0;
const CANCEL = 1;

function typedPath(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { canceled, filePath } = answer as { canceled?: unknown; filePath?: unknown };
  if (canceled === true || typeof filePath !== 'string' || filePath.trim() === '') return null;
  return filePath.trim();
}

/** The question before a file is replaced, naming the file and the folder it is in. */
export function replaceQuestion(target: string): Record<string, unknown> {
  return {
    type: 'warning',
    title: 'Replace file',
    message: `“${path.basename(target)}” already exists. Do you want to replace it?`,
    detail: `A file with the same name already exists in “${path.dirname(target)}”. Replacing it will overwrite its current contents.`,
    buttons: ['Replace', 'Cancel'],
    defaultId: CANCEL,
    cancelId: CANCEL,
    noLink: true,
  };
}

/**
 * The file the person chose to save to, or null when they closed the dialog. Anything at the
 * name other than a plain file is returned as it is, for the caller to refuse in its own words.
 */
export async function chooseSaveTarget(surfaces: SaveSurfaces, options: SaveTargetOptions): Promise<string | null> {
  let shownPath = options.defaultPath;
  // Why the dialog asks again, shown under its title.
  let note: string | undefined;
  for (;;) {
    const typed = typedPath(
      await surfaces('saveDialog', {
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(note === undefined ? {} : { message: note }),
        defaultPath: shownPath,
        ...(options.filters === undefined ? {} : { filters: options.filters }),
      }),
    );
    if (typed === null) return null;
    // A folder typed with its closing slash names no file: the name after it is still wanted.
    if (/[\\/]$/.test(typed)) {
      shownPath = typed;
      note = 'Type a name for the file after the folder.';
      continue;
    }
    const target = options.targetOf(typed);
    shownPath = target;
    const found = lookUp(target);
    if (typeof found === 'string') {
      note = found;
      continue;
    }
    note = undefined;
    if (found?.isFile() !== true) return target;
    const answer = await surfaces('messageBox', replaceQuestion(target));
    if ((answer as { response?: unknown } | null)?.response === REPLACE) return target;
  }
}

/** What is at the name now, or why no file can be saved under it (worded for the dialog). */
function lookUp(target: string): fs.Stats | undefined | string {
  try {
    return fs.lstatSync(target, { throwIfNoEntry: false });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENAMETOOLONG') return 'The name is too long; pick a shorter one.';
    if (code === 'ENOTDIR') return `A part of the folder path of “${path.basename(target)}” is a file, not a folder; pick another folder.`;
    return `The folder of “${path.basename(target)}” cannot be opened; pick another folder.`;
  }
}
