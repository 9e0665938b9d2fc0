// The content of an SDK user message from a task's input: text blocks as they are, stored images
// read into Base64 image blocks with the type their bytes show (an unreadable, empty or
// unrecognised file is left out and logged), files and mentions as "@path" text.

import type { AgentUserMessage } from '../../../shared/agent';
import { fileReferenceText } from '../../../shared/file-reference-text';
import type { Logger } from '../../core';
import { readImageAttachmentBlock } from './runtime-helpers';

export function claudeUserContentOf(message: AgentUserMessage, logger: Pick<Logger, 'warn'>): string | unknown[] {
  if (typeof message.content === 'string') return message.content;
  const blocks: unknown[] = [];
  for (const block of message.content) {
    if (block.type === 'text') blocks.push({ type: 'text', text: block.text });
    else if (block.type === 'image') {
      const file = block['path'];
      const image = typeof file === 'string' ? readImageAttachmentBlock(file) : null;
      if (image !== null) blocks.push(image);
      else logger.warn('image attachment left out: not a readable image file', { hasPath: typeof file === 'string' });
    } else if ((block.type === 'file' || block.type === 'mention') && typeof block['path'] === 'string')
      blocks.push({ type: 'text', text: fileReferenceText(block['path']) });
  }
  return blocks;
}
