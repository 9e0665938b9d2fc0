// The longest message text a task takes. The main process refuses a longer one at its window API
// boundary; the composer tells the person before sending, so the text stays where it was written.

export const MAX_MESSAGE_TEXT_CHARS = 1_000_000;

/** The longest title a task takes; its title fields stop taking characters there. */
export const MAX_TASK_TITLE_CHARS = 200;
