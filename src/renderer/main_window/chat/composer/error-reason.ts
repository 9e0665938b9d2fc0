// What a person reads of a failed call: its message without the main process's coded prefixes
// ("[CODE] "), which are for logs.
export function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/^(?:\[[A-Z_]+\]\s*)+/, '');
}
