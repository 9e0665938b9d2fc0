// What the app says of a task whose folder is gone from disk, wherever a person meets it (a send,
// the review tab): the folder by its path and the two ways on.

/** The cause and next step for a task folder that no longer exists (or is no longer a folder), with the near-named folder when one stands beside it. */
export function missingWorkingDirText(dir: string, notDir: boolean, similar: string | null): string {
  const cause = notDir
    ? `The task's folder ${dir} is no longer a folder.`
    : `The task's folder ${dir} no longer exists.`;
  if (similar === null) return `${cause} Restore the folder, or start a new task in another folder.`;
  return (
    `${cause} A folder with nearly the same name is on disk: ${JSON.stringify(similar)} (its name may end in ` +
    'spaces or differ in letter case). Rename it back to restore the folder, or start a new task in another folder.'
  );
}
