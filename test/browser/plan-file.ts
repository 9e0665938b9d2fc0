// The plan file Claude Code's plan-mode prompt names, read off a request the fake provider recorded:
// in plan mode the runtime reviews that file, so a scripted agent writes its plan there first.

/** The plan file the runtime's plan-mode prompt names. */
export function planFileOf(body: Record<string, unknown> | null): string {
  const found = /\/[^\s"'`]*\/plans\/[\w.-]+\.md/u.exec(JSON.stringify(body));
  if (found === null) throw new Error('the request names no plan file');
  return found[0];
}
