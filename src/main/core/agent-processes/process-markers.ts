// Recognising agent processes by their command lines: an executable installed under the app's
// user-data directory (the runtime downloads), or one of the runtimes' own well-known names.
export type AgentProcessKind = 'claude' | 'codex';

export interface AgentProcessMarkers {
  readonly claude: readonly string[];
  readonly codex: readonly string[];
}

const USER_DATA_DIRS: Readonly<Record<AgentProcessKind, readonly string[]>> = {
  claude: ['claude-code', 'claude-code-official', 'agent-runtime/claude-code'],
  codex: ['codex', 'codex-package', 'agent-runtime/codex'],
};

/** Names that identify a runtime wherever it is installed. */
export const BRAND_MARKERS: Readonly<Record<AgentProcessKind, readonly string[]>> = {
  claude: ['@anthropic-ai/claude-code/', '@anthropic-ai/claude-agent-sdk/', '\\claude.exe', '/claude '],
  codex: ['@openai/codex/', '\\codex.exe', '/codex app-server', 'codex app-server'],
};

/** The user-data markers of both kinds, lower case, in both separator forms. */
export function agentProcessMarkersFor(userDataPath: string): AgentProcessMarkers {
  const lower = userDataPath.toLowerCase().replace(/[\\/]+$/u, '');
  const forms = [
    { root: lower.replaceAll('/', '\\'), sep: '\\' },
    { root: lower.replaceAll('\\', '/'), sep: '/' },
  ];
  const build = (kind: AgentProcessKind): string[] =>
    forms.flatMap(({ root, sep }) =>
      USER_DATA_DIRS[kind].map((dir) => `${root}${sep}${dir.replaceAll('/', sep)}${sep}`),
    );
  return { claude: build('claude'), codex: build('codex') };
}

export interface AgentProcessClassifier {
  /** Replaces the user-data markers of both kinds. */
  registerAgentProcessMarkers(userDataPath: string): void;
  /** The agent kind of a lower-cased command line, or null. */
  classify(cmdLineLower: string): AgentProcessKind | null;
}

export function createAgentProcessClassifier(): AgentProcessClassifier {
  let markers: AgentProcessMarkers = { claude: [], codex: [] };
  return {
    registerAgentProcessMarkers(userDataPath) {
      markers = agentProcessMarkersFor(userDataPath);
    },
    classify(cmdLineLower) {
      for (const kind of ['codex', 'claude'] as const) {
        if ([...markers[kind], ...BRAND_MARKERS[kind]].some((marker) => cmdLineLower.includes(marker)))
          return kind;
      }
      return null;
    },
  };
}
