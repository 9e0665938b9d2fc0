// The efforts a pi model offers, in pi's own thinking levels. pi's highest level is xhigh (a
// provider's "max" is reached through the model's thinking-level map from xhigh), so an effort
// above it, as a preset or the person may state one, is offered as xhigh rather than as a level
// pi would refuse or quietly drop.
import type { EffortLevel } from '../catalog';

const ABOVE_PI_LEVELS: ReadonlySet<EffortLevel> = new Set<EffortLevel>(['max', 'ultra']);

const asPiLevel = (effort: EffortLevel): EffortLevel => (ABOVE_PI_LEVELS.has(effort) ? 'xhigh' : effort);

export function inPiLevels(
  efforts: readonly EffortLevel[],
  defaultEffort: EffortLevel | null,
): { readonly efforts: readonly EffortLevel[]; readonly defaultEffort: EffortLevel | null } {
  if (!efforts.some((effort) => ABOVE_PI_LEVELS.has(effort)) && (defaultEffort === null || !ABOVE_PI_LEVELS.has(defaultEffort)))
    return { efforts, defaultEffort };
  const levels = [...new Set(efforts.map(asPiLevel))];
  const mapped = defaultEffort === null ? null : asPiLevel(defaultEffort);
  return { efforts: levels, defaultEffort: mapped !== null && levels.includes(mapped) ? mapped : null };
}
