// What the person is told when a consent rule puts an agent's action to them, by the rule's
// cause. Its own module, so that code loaded with every start can name the causes without
// loading the shell command analysis that finds them.
import type { ShellConsentCause } from '../command-safety/consent';

export const CONSENT_REASONS: Readonly<Record<ShellConsentCause, string>> = {
  credentials: 'This action reads credentials or secret files; it needs your confirmation.',
  deletion: 'This action deletes files outside the task folders, or files whose place cannot be confirmed; it needs your confirmation.',
  write: 'This action writes to a system location or outside the task folders; it needs your confirmation.',
  'force-push': 'This action force-pushes to a shared branch and can overwrite its history on the remote; it needs your confirmation.',
  powershell: 'This PowerShell command is encoded, runs downloaded code, or changes protected places; it needs your confirmation.',
  unprovable: 'This command could not be checked safely; it needs your confirmation.',
};
