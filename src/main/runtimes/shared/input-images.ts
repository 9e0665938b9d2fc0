// Image blocks of a user input as each runtime takes them. The send path hands over stored
// images by their file path and type; runtimes that want the bytes inline read them here, so
// a large image is read once per send and never travels through the engine's queue.
import fs from 'node:fs';
import type { AgentInputBlock, AgentUserMessage } from '../../../shared/agent';
import { fileReferenceText } from '../../../shared/file-reference-text';

export interface InlineImage {
  readonly data: string;
  readonly mimeType: string;
}

/** The bytes of a block's file as Base64 with its type; null for a block without a readable file. */
export function readImageBlock(block: AgentInputBlock): InlineImage | null {
  if (block.type !== 'image') return null;
  const filePath = block['path'];
  const mimeType = block['mimeType'];
  if (typeof filePath !== 'string' || typeof mimeType !== 'string') return null;
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    return { data: fs.readFileSync(fd).toString('base64'), mimeType };
  } finally {
    fs.closeSync(fd);
  }
}

/** The images of an input, inline, in their order. */
export function inlineImagesOf(message: AgentUserMessage): InlineImage[] {
  if (typeof message.content === 'string') return [];
  return message.content.map(readImageBlock).filter((image): image is InlineImage => image !== null);
}

/** Anthropic Messages content: text blocks as they are, images as Base64 sources, other blocks dropped. */
export function anthropicContentOf(message: AgentUserMessage): string | unknown[] {
  if (typeof message.content === 'string') return message.content;
  const blocks: unknown[] = [];
  for (const block of message.content) {
    if (block.type === 'text') blocks.push({ type: 'text', text: block.text });
    else if (block.type === 'image') {
      const image = readImageBlock(block);
      if (image !== null) blocks.push({ type: 'image', source: { type: 'base64', media_type: image.mimeType, data: image.data } });
    } else if (block.type === 'file' && typeof block['path'] === 'string') blocks.push({ type: 'text', text: fileReferenceText(block['path']) });
    else if (block.type === 'mention' && typeof block['path'] === 'string') blocks.push({ type: 'text', text: fileReferenceText(block['path']) });
  }
  return blocks;
}
