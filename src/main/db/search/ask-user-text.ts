// The searchable text of an answered (or pending) question row: its questions, then the answers
// and the reply the person gave, one per line. The full-text index stores this in place of the
// row's JSON, so a search finds a question by its wording and by what was answered.

const texts = (value: unknown): string[] => (typeof value === 'string' && value !== '' ? [value] : []);

export function askUserSearchText(content: unknown): string {
  if (typeof content !== 'string') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return content;
  }
  if (typeof parsed === 'string') return parsed;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
  const row = parsed as Record<string, unknown>;
  const lines: string[] = [];
  if (Array.isArray(row['questions']))
    for (const question of row['questions'] as unknown[])
      if (typeof question === 'object' && question !== null)
        lines.push(...texts((question as Record<string, unknown>)['question']));
  lines.push(...texts(row['question']));
  const answers = row['answers'];
  if (typeof answers === 'object' && answers !== null && !Array.isArray(answers))
    for (const answer of Object.values(answers)) lines.push(...texts(answer));
  lines.push(...texts(row['reply']));
  return lines.join('\n');
}
