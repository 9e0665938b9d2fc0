// The lines through which Claude Code's task tools report tasks: "Task #12 created successfully:
// Write tests" and list lines "#3 [in_progress] Fix the parser".

export interface TaskLine {
  readonly id: string;
  readonly status: string;
  readonly subject: string;
}

// Task ids are word characters, dots and dashes; any one of blank, colon, dash or underscore may follow "task".
const CREATED = /^task[\s:_-][ \t]*#([\w.-]+)[ \t]+created successfully:([\s\S]*)$/i;
const LISTED = /^#([\w.-]+)[ \t]+\[([^\]\n]+)\]([\s\S]*)$/;
const TRAILING_NOTE = / \[[^\]]*\]$/;

export function parseTaskText(text: string): TaskLine | null {
  const match = CREATED.exec(text.trim());
  if (!match) return null;
  const subject = (match[2] ?? '').trim();
  return subject === '' ? null : { id: match[1] as string, status: 'pending', subject };
}

export function parseTaskListLine(text: string): TaskLine | null {
  const match = LISTED.exec(text.trim());
  if (!match) return null;
  const status = (match[2] as string).trim();
  let subject = (match[3] ?? '').trim();
  if (subject.endsWith(']')) subject = subject.replace(TRAILING_NOTE, '').trim();
  return status === '' || subject === '' ? null : { id: match[1] as string, status, subject };
}
