// What the frame needs of the task engine and of the providers, as the least interfaces those
// subsystems implement later. The frame depends on these, never on their modules.

/** The task engine's view of which agent runtimes can run now. */
export interface EngineAvailability {
  /** True when this client can run the engine of that agent kind now; false for any other text. */
  isEngineAvailable(agentKind: string): boolean;
  /** True when the text names an agent kind of this system at all (available or not). */
  isKnownEngine?(agentKind: string): boolean;
}

export interface AccountAuthState {
  readonly isAuthenticated: boolean;
  readonly user: { readonly id: string } | null;
}

/** The providers' view of the account and of the models a new task can use. */
export interface AccountAndModels {
  getAuthState(): AccountAuthState;
  /** Empty while the model list has not loaded or holds no available model. */
  listAvailableModels(): readonly unknown[];
  /** Whether a provider the person switched off is among the providers (then no model is their doing). */
  hasSwitchedOffProvider?(): boolean;
  /** Whether a model of a provider is switched off (the list may be empty for that alone). */
  hasSwitchedOffModel?(): boolean;
  /** Whether the provider a task's runtime session is bound to is switched off. */
  isSessionProviderSwitchedOff?(sessionId: string): boolean;
}
