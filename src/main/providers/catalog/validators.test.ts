/*
 * Runs the catalog's smaller validators against one sound value and many that break a single rule.
 * Capability and GGUF checks answer with a boolean, so those cases show only that a value is
 * refused. Agent and price checks return null or a message, and the cases compare its text, so
 * rewording a message means changing them too. The price and GGUF cases start from a valid sample
 * and alter it, which ties each refusal to the change named in the label.
 */
import { describe, expect, it } from 'vitest';
import { isValidLocalGgufModel } from './local-models';
import type { ReferencePrice } from './records';
import { validateAgentList, validateModelCapabilities } from './validate-capabilities';
import { validateReferencePriceGroups } from './validate-prices';

describe('validateModelCapabilities', () => {
  // Holds every key that `isValidCapability` accepts, so a new key belongs here as well. The two
  // null values take the branches that allow null for `nativeApi` and `defaultEffort`.
  it('accepts a full metadata record', () => {
    expect(
      validateModelCapabilities({
        name: 'GPT',
        group: 'gpt',
        description: 'A model',
        nativeApi: null,
        mode: 'image_generation',
        modalities: { input: ['text', 'image'], output: ['text'] },
        officialDocs: 'https://platform.example.com/docs',
        contextWindow: 272_000,
        contextWindowMax: 1_000_000,
        maxOutputTokens: 128_000,
        efforts: ['low', 'ultra'],
        defaultEffort: null,
        supportsImageInput: true,
        supportsFastMode: false,
        reasoningRequired: true,
      }),
    ).toBe(true);
  });

  // Each record has a single key, so nothing else can cause the refusal. Limits are tested one
  // step over: 257 characters against 256, and 17 modalities against 16. The generated names `m0`
  // to `m16` are distinct and well-formed, which leaves their number as the only fault.
  it.each([
    ['a 257-character name', { name: 'n'.repeat(257) }],
    ['a blank group', { group: '  ' }],
    ['a repeated modality', { modalities: { input: ['text', 'text'] } }],
    ['a modality key other than input and output', { modalities: { inputs: ['text'] } }],
    ['17 modalities', { modalities: { input: Array.from({ length: 17 }, (_, i) => `m${i}`) } }],
    ['an upper-case mode', { mode: 'Chat' }],
    ['an http officialDocs URL', { officialDocs: 'http://example.com/docs' }],
    ['officialDocs with credentials', { officialDocs: 'https://u:p@example.com/docs' }],
    ['a contextWindow of 0', { contextWindow: 0 }],
    ['a fractional output limit', { maxOutputTokens: 1.5 }],
    ['a repeated effort', { efforts: ['low', 'low'] }],
    ['an unknown effort', { defaultEffort: 'huge' }],
    ['an unknown api', { nativeApi: 'smtp' }],
    ['a non-boolean flag', { supportsImageInput: 'yes' }],
    ['a key outside the allowed set', { colour: 'blue' }],
  ])('rejects %s', (_label, value) => {
    expect(validateModelCapabilities(value)).toBe(false);
  });

  // `[]` and a date have no own entries, so checking entries alone would accept them; the
  // plain-record test is what refuses them.
  it.each([null, [], 'x', new Date()])('rejects %s as not a plain record', (value) => {
    expect(validateModelCapabilities(value)).toBe(false);
  });
});

describe('validateAgentList', () => {
  // The entry supports claude-code and codex. `gemini` is no known agent at all, whereas `pi` is
  // known but missing from the entry, which is why their messages differ.
  it.each([
    [undefined, null],
    [['codex'], null],
    [[], 'patch.agents must be a non-empty array when present'],
    ['codex', 'patch.agents must be a non-empty array when present'],
    [['codex', 'gemini'], 'patch.agents must contain only supported agents'],
    [['codex', 'codex'], 'patch.agents must not contain duplicates'],
    [['pi'], 'patch.agents agents must be supported by the model entry'],
  ])('%j -> %s', (value, message) => {
    expect(validateAgentList(value, 'patch.agents', ['claude-code', 'codex'])).toBe(message);
  });
});

/**
 * A source must have exactly these three keys, so adding a field here would make every price row
 * invalid.
 */
const source = {
  kind: 'provider-official',
  url: 'https://example.com/pricing',
  verifiedAt: '2026-09-01',
} as const;

/**
 * A row without bounds covers all token counts and all dates, so two default rows overlap. Cases
 * that expect no conflict must separate the rows by tier, period, variant or currency.
 */
function price(fields: Partial<ReferencePrice> = {}): ReferencePrice {
  return { currency: 'USD', variant: 'standard', inputPerMtok: 2, outputPerMtok: 10, source, ...fields };
}

describe('validateReferencePriceGroups', () => {
  // The ids are distinct and the prices valid, so only the count, one above the limit of 32, can
  // be refused.
  it('refuses 33 groups', () => {
    const groups = Array.from({ length: 33 }, (_, i) => ({ id: `g${i}`, prices: [price()] }));
    expect(validateReferencePriceGroups(groups)).toBe(
      'baseModel.referencePriceGroups must be an array of at most 32 groups',
    );
  });

  it.each([
    [
      'two "global" groups',
      [
        { id: 'global', prices: [price()] },
        { id: 'global', prices: [price()] },
      ],
      'baseModel.referencePriceGroups ids must be unique',
    ],
    [
      'a group with an extra key',
      [{ id: 'global', prices: [price()], note: 'x' }],
      'baseModel.referencePriceGroups contains an invalid group',
    ],
    [
      'an invalid group id',
      [{ id: 'Global!', prices: [price()] }],
      'baseModel.referencePriceGroups contains an invalid group',
    ],
    ['not a list', 'global', 'baseModel.referencePriceGroups must be an array of at most 32 groups'],
  ])('refuses %s', (_label, groups, message) => {
    expect(validateReferencePriceGroups(groups)).toBe(message);
  });

  // The cast gets a currency past the type that the validator must refuse at run time. Only the
  // path is compared, which shows that a group is named by its id and a row by its index.
  it('names the group of a bad price row', () => {
    expect(
      validateReferencePriceGroups([{ id: 'cn', prices: [price({ currency: 'EUR' as 'USD' })] }]),
    ).toMatch(/^baseModel\.referencePriceGroups\.cn\.prices\[0\]/);
  });

  // Bounds are exclusive at the upper end, so tiers or periods that meet share nothing. Moving the
  // first maximum from 272001 to 272002 makes both rows price a request of 272001 tokens, and an
  // end date of 2026-08-22 makes both apply on 2026-08-21.
  it.each([
    [
      'tiers meeting at 272001',
      [price({ maxInputTokens: 272_001 }), price({ minInputTokens: 272_001, inputPerMtok: 4 })],
      null,
    ],
    ['a fast row beside a standard row', [price(), price({ variant: 'fast' })], null],
    [
      'periods meeting at a date',
      [price({ effectiveUntil: '2026-08-21' }), price({ effectiveFrom: '2026-08-21' })],
      null,
    ],
    ['another currency', [price(), price({ currency: 'CNY' })], null],
    [
      'overlapping tiers',
      [price({ maxInputTokens: 272_002 }), price({ minInputTokens: 272_001 })],
      'overlap',
    ],
    ['two open rows', [price(), price()], 'overlap'],
    [
      'overlapping periods',
      [price({ effectiveUntil: '2026-08-22' }), price({ effectiveFrom: '2026-08-21' })],
      'overlap',
    ],
  ])('%s', (_label, prices, problem) => {
    const message = validateReferencePriceGroups([{ id: 'global', prices }]);
    // Null stands for no problem; otherwise a fragment is enough, as the full message also holds
    // the paths of both rows.
    if (problem === null) expect(message).toBeNull();
    else expect(message).toContain(problem);
  });
});

describe('isValidLocalGgufModel', () => {
  // The accepted sample that the refusals below start from; a field that became invalid here would
  // make all of them pass for the wrong reason.
  const model = {
    repo: 'unsloth/Qwen3.5-4B-GGUF',
    file: 'dir/model-Q4_K_M.gguf',
    quantization: 'Q4_K_M',
    sizeBytes: 2_500_000_000,
    verifiedAt: '2026-02-28',
  };

  it('accepts a model file in a sub-folder', () => {
    expect(isValidLocalGgufModel(model)).toBe(true);
  });

  // Each change replaces one field of the accepted model. The size case is a single byte above 512
  // GiB, that is 549,755,813,889 bytes.
  it.each([
    ['a projector file', { file: 'mmproj-x.gguf' }],
    ['a draft file in a folder', { file: 'dir/MTP_model.gguf' }],
    ['a date that does not exist', { verifiedAt: '2026-02-30' }],
    ['a file not ending in .gguf', { file: 'model.bin' }],
    ['a folder starting with a dot', { file: '../model.gguf' }],
    ['a repo without owner', { repo: 'model' }],
    ['a size above 512 GiB', { sizeBytes: 512 * 1024 ** 3 + 1 }],
    ['a long quantization', { quantization: 'Q'.repeat(25) }],
  ])('refuses %s', (_label, change) => {
    expect(isValidLocalGgufModel({ ...model, ...change })).toBe(false);
  });
});
