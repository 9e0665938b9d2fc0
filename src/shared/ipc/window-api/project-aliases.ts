// Window API contract of the owner's project aliases: list them, set or clear one (an empty alias
// clears it), and the push after any change.

export const ProjectAliasChannels = {
  /** No arguments; `ProjectAlias[]`. */
  LIST: 'project-aliases:list',
  /** `SetProjectAliasArgs`; the stored `ProjectAlias`, or null when the alias was cleared. */
  SET: 'project-aliases:set',
} as const;

export const ProjectAliasPushes = {
  /** No payload: the owner's aliases changed. */
  CHANGED: 'project-aliases:changed',
} as const;

export interface ProjectAlias {
  readonly projectKey: string;
  readonly alias: string;
  /** ISO-8601 time of the last change. */
  readonly updatedAt: string;
}

export interface SetProjectAliasArgs {
  readonly projectKey: string;
  readonly alias: string;
}

export const MAX_PROJECT_ALIAS_LENGTH = 200;

export function readProjectAliasList(value: unknown): ProjectAlias[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { projectKey, alias, updatedAt } = item as Record<string, unknown>;
    return typeof projectKey === 'string' && typeof alias === 'string' && alias !== '' && typeof updatedAt === 'string'
      ? [{ projectKey, alias, updatedAt }]
      : [];
  });
}
