/*
 * Checks that parseAgentCapabilities drops bad model entries but rejects a record that is
 * malformed elsewhere, and separately which done and error events end a turn. The model and record
 * builders supply valid defaults, and the cases override single fields, so a failing case points
 * at the field it changed.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_CAPABILITIES_MESSAGE, parseAgentCapabilities } from './capabilities-validation';
import { isTurnContinuationId, isTurnEndingEvent } from './events';

const support = { supported: true, reason: 'supported' };
const model = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'm1',
  displayName: 'Model One',
  contextWindow: 200_000,
  efforts: ['low', 'high'],
  defaultEffort: 'high',
  ...over,
});
const record = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  availableModels: [model()],
  hasFastMode: false,
  effortLevels: ['low', 'high'],
  permissionModes: [{ id: 'ask' }, { id: 'bypassPermissions' }],
  setPermissionModeMidSession: support,
  rewind: { supported: false, reason: 'not-implemented' },
  sameTurnSteer: support,
  ...over,
});

describe('parseAgentCapabilities', () => {
  // Entry b fails on its empty name, c on a window of zero, and d because max is not among its
  // efforts, low and high. Entry e survives because a null default effort is allowed and its sort
  // order is finite.
  it('keeps valid model entries and drops broken ones', () => {
    const parsed = parseAgentCapabilities(
      record({
        availableModels: [
          model({ id: 'a' }),
          model({ id: 'b', displayName: '' }),
          model({ id: 'c', contextWindow: 0 }),
          model({ id: 'd', defaultEffort: 'max' }),
          model({ id: 'e', defaultEffort: null, sortOrder: 2 }),
          'not a record',
        ],
      }),
    );
    expect(parsed.availableModels.map((m) => m.id)).toEqual(['a', 'e']);
    expect(parsed.permissionModes).toEqual([{ id: 'ask' }, { id: 'bypassPermissions' }]);
  });

  // Overriding rewind with undefined replaces the default from the builder, so the validator reads
  // it as missing. A single bad list entry, such as the 3 among the effort levels, is enough to
  // reject the whole record.
  it.each([
    ['not a record', null],
    ['availableModels not a list', record({ availableModels: {} })],
    ['hasFastMode not a boolean', record({ hasFastMode: 'yes' })],
    ['effortLevels with a bad entry', record({ effortLevels: ['low', 3] })],
    ['permissionModes with a bad entry', record({ permissionModes: [{ id: 'ask' }, { name: 'x' }] })],
    ['optional flag of the wrong type', record({ supportsSessionAgentSwitch: 1 })],
    ['optional record of the wrong type', record({ planMode: { supported: 'no' } })],
    ['required record missing', record({ rewind: undefined })],
  ])('rejects a record with %s', (_label, value) => {
    expect(() => parseAgentCapabilities(value)).toThrow(INVALID_CAPABILITIES_MESSAGE);
  });
});

describe('turn-ending events', () => {
  // Zero is a valid continuation id, so a plain truthiness test would wrongly end the turn there.
  // Negative, fractional and absent ids do end it.
  it.each([
    [0, false],
    [3, false],
    [-1, true],
    [1.5, true],
    [undefined, true],
  ])('a done with turnContinuationId %s ends a turn: %s', (id, ends) => {
    // The conditional spread leaves the key out entirely for the undefined case, as in an event
    // that carries no continuation id.
    const event = {
      type: 'done' as const,
      data: {},
      source: 'codex' as const,
      ...(id !== undefined ? { turnContinuationId: id } : {}),
    };
    expect(isTurnEndingEvent(event)).toBe(ends);
    expect(isTurnContinuationId(id)).toBe(!ends);
  });

  it('only a terminal error ends a turn', () => {
    const error = (isTerminal: boolean) => ({
      type: 'error' as const,
      data: { message: 'x', isTerminal },
      source: 'pi' as const,
    });
    expect(isTurnEndingEvent(error(true))).toBe(true);
    expect(isTurnEndingEvent(error(false))).toBe(false);
  });
});
