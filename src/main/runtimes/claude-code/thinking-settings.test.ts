/*
 * Checks the two forms an effort takes per model: the options a query starts with and the values
 * for a live change. Both tables mix budget models, effort models and a null effort.
 */
import { describe, expect, it } from 'vitest';
import { claudeThinkingLive, claudeThinkingStart } from './thinking-settings';

describe('a Claude Code effort per model', () => {
  it.each([
    ['claude-sonnet-4-5', 'low', { thinking: { type: 'enabled', budgetTokens: 4_000 } }],
    ['claude-sonnet-4-5', 'medium', { thinking: { type: 'enabled', budgetTokens: 10_000 } }],
    ['anthropic/claude-haiku-4-5-20251001', 'max', { thinking: { type: 'enabled', budgetTokens: 31_999 } }],
    ['claude-sonnet-4-5[1m]', 'high', { thinking: { type: 'enabled', budgetTokens: 16_000 } }],
    ['claude-sonnet-4-6', 'low', { effort: 'low' }],
    ['claude-opus-4-5', 'xhigh', { effort: 'xhigh' }],
    ['claude-sonnet-4-6', 'ultra', {}],
    ['claude-sonnet-4-5', null, { thinking: { type: 'disabled' } }],
    ['claude-opus-5', null, { thinking: { type: 'disabled' } }],
  ])('starts %s at %s as %j', (model, effort, start) => {
    // ultra is not a value of the effort field, so an effort model starts with no options at all.
    expect(claudeThinkingStart(model, effort)).toEqual(start);
  });

  it.each([
    ['claude-sonnet-4-5', 'medium', { maxThinkingTokens: 10_000, effortLevel: null }],
    ['claude-sonnet-4-6', 'medium', { maxThinkingTokens: 31_999, effortLevel: 'medium' }],
    ['claude-sonnet-4-6', null, { maxThinkingTokens: 0, effortLevel: null }],
  ])('changes %s live to %s as %j', (model, effort, live) => {
    // Both fields are expected in each row: medium is 10000 tokens with a null level on a budget
    // model, but 31999 tokens with the level medium on an effort model.
    expect(claudeThinkingLive(model, effort)).toEqual(live);
  });
});
