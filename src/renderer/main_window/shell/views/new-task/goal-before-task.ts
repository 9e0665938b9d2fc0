// "/goal" is the app's own command and acts on a task: typed before the task exists it is not
// sent to the runtime as words, it stays in the composer with what the person does first.

/** The key of the words that refuse a "/goal" sent with no task yet, or null for any other message. */
export function goalBeforeTaskRefusal(text: string): 'goal.toast.usage' | 'goal.toast.noSession' | null {
  const match = /^\s*\/goal(?:\s+([\s\S]*))?$/u.exec(text);
  if (match === null) return null;
  return (match[1] ?? '').trim() === '' ? 'goal.toast.usage' : 'goal.toast.noSession';
}
