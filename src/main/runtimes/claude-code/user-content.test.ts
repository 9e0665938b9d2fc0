import { describe, expect, it } from 'vitest';
import { anthropicContentOf } from '../shared/input-images';
import { claudeUserContentOf } from './user-content';

const logger = { warn: () => undefined };

// A file a message carries reaches the runtime as a reference it reads whole, also when the
// path holds a blank (every user-data folder on macOS does: "Application Support").
describe('the files of an input as the runtimes read them', () => {
  it.each([
    ['/data/Application Support/Veltrin/chat-attachments/a-report.pdf', '@"/data/Application Support/Veltrin/chat-attachments/a-report.pdf"'],
    ['/data/chat-attachments/a-report.pdf', '@/data/chat-attachments/a-report.pdf'],
  ])('%s', (path, expected) => {
    const message = { type: 'user' as const, content: [{ type: 'text' as const, text: 'see' }, { type: 'file' as const, path }] };
    expect(claudeUserContentOf(message, logger)).toEqual([{ type: 'text', text: 'see' }, { type: 'text', text: expected }]);
    expect(anthropicContentOf(message)).toEqual([{ type: 'text', text: 'see' }, { type: 'text', text: expected }]);
  });
});
