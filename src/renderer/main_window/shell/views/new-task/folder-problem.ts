// Why a chosen folder could not be looked at: gone, a file (one handed over from outside, or one
// that now stands where the folder was), or closed to this user. Anything else is left to the
// page's own detection-failed line.
export type FolderProblem = 'missing' | 'file' | 'unreadable';

/** The problem behind a failed detection, asked of the folder itself; null when the folder looks fine. */
export async function folderProblemOf(
  detectionError: unknown,
  statFolder: () => Promise<unknown>,
): Promise<FolderProblem | null> {
  let kind: unknown;
  try {
    kind = ((await statFolder()) as { kind?: unknown } | null)?.kind;
  } catch {
    // The path exists but even its kind could not be read.
    return 'unreadable';
  }
  if (kind === 'missing' || kind === 'file') return kind;
  const code = (detectionError as { code?: unknown } | null)?.code;
  if (kind === 'dir' && code === 'PERMISSION_DENIED') return 'unreadable';
  return null;
}
