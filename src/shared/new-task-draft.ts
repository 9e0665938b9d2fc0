/**
 * The draft key of the new-task page's composer. Pictures attached there before the task exists are
 * stored under it as if it were a session; the task's first message takes them over.
 */
export const NEW_TASK_DRAFT_KEY = 'new-task';
