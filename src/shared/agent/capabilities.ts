// What a runtime can do: the per-kind capabilities record and the per-operation support answer.

/** Whether a runtime can perform an operation in the present situation. */
export interface CapabilitySupport {
  readonly supported: boolean;
  /** "not-implemented", "sdk-missing" or "platform-limited" (always with a message). */
  readonly reason: string;
  /** Shown to the user. */
  readonly message?: string;
}

export const NOT_IMPLEMENTED: CapabilitySupport = Object.freeze({
  supported: false,
  reason: 'not-implemented',
});

export const SUPPORTED: CapabilitySupport = Object.freeze({ supported: true, reason: 'supported' });

export interface AgentModelEntry {
  /** Non-empty. */
  readonly id: string;
  /** Non-empty. */
  readonly displayName: string;
  /** Finite, above 0. */
  readonly contextWindow: number;
  readonly efforts: readonly string[];
  /** Null or one of `efforts`. */
  readonly defaultEffort: string | null;
  readonly effortsUnknown?: boolean;
  readonly group?: string;
  readonly mode?: string;
  readonly description?: string;
  readonly effortDisplayNames?: Readonly<Record<string, string>>;
  readonly supportsFastMode?: boolean;
  readonly sortOrder?: number;
  readonly defaultEnabled?: boolean;
  readonly newSessionDefault?: unknown;
}

export interface PermissionModeEntry {
  readonly id: string;
}

/** Capabilities that may be absent; absence means {supported false, reason "not-implemented"}. */
export type OptionalCapabilityName =
  'planMode' | 'sessionHtmlExport' | 'manualCompact' | 'sessionTree' | 'writableDirs';

export type RequiredCapabilityName = 'setPermissionModeMidSession' | 'rewind' | 'sameTurnSteer';

export type CapabilityName = OptionalCapabilityName | RequiredCapabilityName;

export interface AgentCapabilities {
  readonly availableModels: readonly AgentModelEntry[];
  readonly hasFastMode: boolean;
  readonly effortLevels: readonly string[];
  readonly permissionModes: readonly PermissionModeEntry[];
  readonly supportsSessionAgentSwitch?: boolean;
  readonly supportsSessionAgentSwitchCas?: boolean;
  readonly supportsSkelmerWorkerPermissionMode?: boolean;
  readonly supportsDeferredSkelmerUiAssignment?: boolean;
  readonly supportsSkelmerWorkerAgentDevice?: boolean;
  /** The runtime watches its own tool loops (its adapter's monitors); the engine's watch stays off. */
  readonly monitorsOwnToolLoops?: boolean;
  /** The runtime asks its own asynchronous user questions; the engine's question path is refused. */
  readonly asksQuestionsNatively?: boolean;
  readonly setPermissionModeMidSession: CapabilitySupport;
  readonly rewind: CapabilitySupport;
  readonly sameTurnSteer: CapabilitySupport;
  readonly planMode?: CapabilitySupport;
  readonly sessionHtmlExport?: CapabilitySupport;
  readonly manualCompact?: CapabilitySupport;
  readonly sessionTree?: CapabilitySupport;
  readonly writableDirs?: CapabilitySupport;
  /** What becomes of `rewind` when the task's agent runs on a remote host; absent: unchanged. */
  readonly remoteHostRewind?: CapabilitySupport;
}

/** The support record of a capability, with a missing record read as "not-implemented". */
export function capabilitySupport(capabilities: AgentCapabilities, name: CapabilityName): CapabilitySupport {
  return capabilities[name] ?? NOT_IMPLEMENTED;
}
