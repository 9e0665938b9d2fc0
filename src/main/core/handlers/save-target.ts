// The place a page-drawn save dialog chose, asked for as a desktop save dialog asks: a name that
// is already a file is replaced only once the person says so, and declining goes back to the
// dialog with that name in its field.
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
  for (;;) {
    const typed = typedPath(
      await surfaces('saveDialog', {
        ...(options.title === undefined ? {} : { title: options.title }),
        defaultPath: shownPath,
        ...(options.filters === undefined ? {} : { filters: options.filters }),
      }),
    );
    if (typed === null) return null;
    const target = options.targetOf(typed);
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isFile() !== true) return target;
    const answer = await surfaces('messageBox', replaceQuestion(target));
    if ((answer as { response?: unknown } | null)?.response === REPLACE) return target;
    shownPath = target;
  }
}
