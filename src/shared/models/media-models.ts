// Image and video models among a provider's models: they serve the image and video features,
// never a chat turn. A model's stated mode decides; without one, its name does ("gpt-image-1",
// "dall-e-3", "sora-2", "veo-3"), with an optional vendor prefix ("openai/gpt-image-1").

const MEDIA_MODES: ReadonlySet<string> = new Set(['image_generation', 'video_generation']);
const MEDIA_NAME = /^(?:[\w.-]+\/)?(?:gpt-image|chatgpt-image|dall-e|imagen|seedream|sora|veo|seedance)(?:[-.]|$)/;

export function isMediaModel(model: { readonly id: string; readonly mode?: string }): boolean {
  if (model.mode !== undefined && model.mode !== 'chat') return MEDIA_MODES.has(model.mode);
  return MEDIA_NAME.test(model.id.toLowerCase());
}
