import { describe, expect, it } from 'vitest';
import { isMediaModel } from './media-models';

describe('isMediaModel', () => {
  it.each([
    [{ id: 'gpt-image-1' }, true],
    [{ id: 'openai/dall-e-3' }, true],
    [{ id: 'sora-2' }, true],
    [{ id: 'veo-3.0-generate' }, true],
    [{ id: 'my-chat', mode: 'image_generation' }, true],
    // "chat" (the default mode) leaves it to the name; a mode of another kind is no media model.
    [{ id: 'gpt-image-1', mode: 'chat' }, true],
    [{ id: 'text-embedding-3', mode: 'embedding' }, false],
    [{ id: 'gpt-5' }, false],
    [{ id: 'veonica-7b' }, false],
    [{ id: 'qwen3-coder-30b' }, false],
  ])('%o is a media model: %s', (model, expected) => {
    expect(isMediaModel(model)).toBe(expected);
  });
});
