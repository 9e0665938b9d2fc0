/*
 * Checks that a status phrase quotes the prompt without its recovery checkpoint, and that nothing
 * quotable gives the fixed phrase.
 */
import { describe, expect, it } from 'vitest';
import { newStatusPhraseState, pickTurnStartStatus, type OneShotPhrase } from './turn-start-status';

/**
 * A guarantee of 1 forces this phrase on the first pick: the fresh pity counter rises to 1 and is
 * due, so the random source is not consulted.
 */
const firstLook: OneShotPhrase = { id: 'first-look', guarantees: [1], build: (prompt) => `Taking a first look at "${prompt}"...` };
const pick = (prompt: string): string =>
  pickTurnStartStatus(prompt, newStatusPhraseState(), { oneShots: [firstLook], recurring: [], random: () => 0 }).text;

describe('pickTurnStartStatus', () => {
  it.each([
    ['a person\'s prompt', 'name the capital of France', 'Taking a first look at "name the capital of France"...'],
    [
      'an automatic continuation, without the checkpoint it carries for the model',
      'Continue\n\n[PEMBLE_RECOVERY_CHECKPOINT v1]\nThis is recovery attempt 1 for the same interrupted input.',
      'Taking a first look at "Continue"...',
    ],
    ['a prompt that is only a checkpoint', '[PEMBLE_RECOVERY_CHECKPOINT v1]\nattempt 2', 'Just Wait ...'],
  ])('quotes %s', (_name, prompt, shown) => {
    expect(pick(prompt)).toBe(shown);
  });
});
