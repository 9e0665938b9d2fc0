import { describe, expect, it } from 'vitest';
import type { AgentSkill, ListAgentSkillsResult } from '../../../shared/agent';
import { withoutDisabledSkills } from './disabled-skills';

const skill = (path: string, enabled = true): AgentSkill => ({
  kind: 'agent-skill',
  name: path,
  description: '',
  source: 'user',
  path,
  scope: 'user',
  enabled,
});

describe('withoutDisabledSkills', () => {
  const listing: ListAgentSkillsResult = { skills: [skill('/a'), skill('/b', false), skill('/c')], errors: [] };

  it.each([[null], [undefined], [[]]])('keeps the listing as it is when nothing is disabled (%j)', (disabled) => {
    expect(withoutDisabledSkills(listing, disabled)).toBe(listing);
  });

  it('drops the disabled paths only, keeping the other fields', () => {
    const result = withoutDisabledSkills(listing, ['/a', '/missing']);
    expect(result.skills.map((entry) => entry.path)).toEqual(['/b', '/c']);
    expect(result.errors).toEqual([]);
  });
});
