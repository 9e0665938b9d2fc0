// What a reasoning-effort picker selects and offers. Besides the model's efforts it always offers
// "Off" (no effort, value ""), so a task whose effort was set can go back to none; when the
// runtime lists an explicit "off" level, that level stands for it rather than a second "Off".

export interface EffortChoice {
  /** The option value the picker selects. */
  readonly value: string;
  /** True when the picker needs its own option for the unset effort (value ""). */
  readonly unsetOption: boolean;
}

export function effortChoice(effort: string | null, efforts: readonly string[]): EffortChoice {
  const explicitOff = efforts.includes('off');
  if (effort !== null && effort !== '') return { value: effort, unsetOption: !explicitOff };
  return explicitOff ? { value: 'off', unsetOption: false } : { value: '', unsetOption: true };
}

/** The effort a picker's option value sets: "" is none. */
export const effortOfChoice = (value: string): string | null => (value === '' ? null : value);
