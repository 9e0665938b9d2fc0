// What a reasoning-effort picker selects. An unset effort reads "Off"; when the runtime offers
// an explicit "off" level, the unset state is shown as that level rather than as a second "Off".

export interface EffortChoice {
  /** The option value the picker selects. */
  readonly value: string;
  /** True when the picker needs its own option for the unset effort (value ""). */
  readonly unsetOption: boolean;
}

export function effortChoice(effort: string | null, efforts: readonly string[]): EffortChoice {
  if (effort !== null) return { value: effort, unsetOption: false };
  return efforts.includes('off') ? { value: 'off', unsetOption: false } : { value: '', unsetOption: true };
}
