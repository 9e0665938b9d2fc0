// The plain text the content lightbox copies: a whole diff, a text, or a tool call's input and
// result.

export type CopiedDiff =
  | { readonly rawDiff: string; readonly label?: string }
  | { readonly oldString: string; readonly newString: string; readonly label?: string };

export interface CopiedFile {
  readonly filePath: string;
  readonly diffs: readonly CopiedDiff[];
  /**
   * When given, these are copied in place of `diffs`.
   */
  readonly copyDiffs?: readonly CopiedDiff[];
}

export type CopyRequest =
  | { readonly kind: 'diff'; readonly files: readonly CopiedFile[] }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'tool'; readonly toolInput: unknown; readonly toolResult?: string };

/**
 * Headings appear only where there is something to tell apart: a file's name with several files,
 * an edit's label with several diffs in one file.
 */
export function unifiedTextOf(request: CopyRequest): string {
  if (request.kind === 'text') return request.text;
  if (request.kind === 'tool') {
    // `JSON.stringify` gives undefined for an undefined input, which then copies as the word
    // "undefined".
    const input = JSON.stringify(request.toolInput, null, 2) ?? String(request.toolInput);
    // An empty result still gets both headings; only an absent one leaves the bare input.
    return request.toolResult === undefined ? input : `Input:\n${input}\n\nResult:\n${request.toolResult}`;
  }
  const manyFiles = request.files.length > 1;
  return request.files
    .map((file) => {
      const diffs = file.copyDiffs ?? file.diffs;
      const body = diffs
        .map((diff, index) => {
          // The second of three diffs without a label is headed `--- Edit 2/3 ---`.
          const header = diffs.length > 1 ? `--- ${diff.label ?? `Edit ${index + 1}/${diffs.length}`} ---\n` : '';
          const content = 'rawDiff' in diff ? diff.rawDiff : `--- old\n${diff.oldString}\n+++ new\n${diff.newString}`;
          return header + content;
        })
        .join('\n\n');
      return (manyFiles ? `--- ${file.filePath} ---\n` : '') + body;
    })
    .join('\n\n');
}

export interface CopyDeps {
  readonly writeText: (text: string) => Promise<void>;
  readonly toast: { success(text: string): void; error(text: string): void };
  readonly t: (key: string) => string;
}

/**
 * Ends in one of the two notes and does not pass a failed copy on, so the copy button can call it
 * without awaiting. The text is built inside the try, so an input that cannot be turned into JSON
 * also ends in the error note.
 */
export async function editCardUnifiedText(request: CopyRequest, deps: CopyDeps): Promise<void> {
  try {
    await deps.writeText(unifiedTextOf(request));
    deps.toast.success(deps.t('chat.lightbox.contentCopied'));
  } catch {
    deps.toast.error(deps.t('chat.media.copyFailed'));
  }
}
