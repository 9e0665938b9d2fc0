// The plain-text preview of a task's first message (what a list shows before the task has a title).

export interface PreviewFile {
  readonly name?: string;
  readonly originalName?: string;
  readonly path?: string;
  readonly isImage?: boolean;
}

export interface PreviewLabels {
  readonly image: string;
  readonly file: string;
}

/** The message's text, else a label for its first attachment, else its file names; may be empty. */
export function buildMessagePreview(
  text: string,
  fileNames: readonly string[],
  labels: PreviewLabels,
  firstFileIsImage: boolean,
): string {
  const body = text.replace(/\s+/g, ' ').trim();
  if (body !== '') return body;
  if (fileNames.length > 0) return fileNames.join(', ');
  if (firstFileIsImage) return labels.image;
  return '';
}

const AGENT_REFERENCE = /@\[[^\]]*\]\(agent:/;
const ENCODED_QUOTE = /<quote[\s>]|\[quote\]/i;

export function outgoingMessagePreview(
  text: string,
  files: readonly PreviewFile[],
  taskReferences: readonly unknown[],
  payload: { readonly agentReferences?: readonly unknown[] },
  labels: PreviewLabels,
): string | null {
  if (taskReferences.length > 0) return null;
  if ((payload.agentReferences?.length ?? 0) > 0 || AGENT_REFERENCE.test(text) || ENCODED_QUOTE.test(text))
    return null;
  const names = files
    .filter((file) => !(file.path ?? '').startsWith('clipboard://'))
    .map((file) => file.originalName ?? file.name ?? '')
    .filter((name) => name !== '');
  const preview = buildMessagePreview(text, names, labels, files[0]?.isImage === true);
  return preview === '' ? null : preview;
}
