// The spans of a person's text that become links and chips, and the fold of a long message.
import { describe, expect, it } from 'vitest';
import { estimatedLines, measuredLines, splitUserText } from './user-text';

const kinds = (text: string) => splitUserText(text).map((span) => [span.kind, span.text]);

describe('splitUserText', () => {
  // The ftp row is matched by the general link pattern, but none of the link parsers accepts it,
  // so no span is made and the text stays one run. The last row yields no image because a path
  // must start the text or follow white space, and the slash in an address does neither.
  it.each([
    ['plain text stays one run', 'just words', [['text', 'just words']]],
    ['a web address', 'see https://example.com/a?b=1 now', [['text', 'see '], ['url', 'https://example.com/a?b=1'], ['text', ' now']]],
    ['a closing full stop is not part of the address', 'go to https://example.com.', [['text', 'go to '], ['url', 'https://example.com'], ['text', '.']]],
    ['a session link', 'as in pemble://session-card/s1?wake=resumed&title=Old&last_active=null', [['text', 'as in '], ['session', 'pemble://session-card/s1?wake=resumed&title=Old&last_active=null']]],
    ['a task link', 'see pemble://session/s1 first', [['text', 'see '], ['task-link', 'pemble://session/s1'], ['text', ' first']]],
    ['a link to a message of a task, ending a sentence', 'as said in pemble://session/s1?message=assistant%3Am1.', [['text', 'as said in '], ['task-link', 'pemble://session/s1?message=assistant%3Am1'], ['text', '.']]],
    ['a task link without an id stays text', 'pemble://session/', [['text', 'pemble://session/']]],
    ['a project link', 'pemble://project?cwd=/work/app is it', [['project', 'pemble://project?cwd=/work/app'], ['text', ' is it']]],
    ['an unknown scheme stays text', 'ftp://host/x', [['text', 'ftp://host/x']]],
    ['an absolute image path', 'look at /tmp/shot.PNG, please', [['text', 'look at '], ['image', '/tmp/shot.PNG'], ['text', ', please']]],
    ['a relative image name stays text', 'shot.png', [['text', 'shot.png']]],
    ['an image address is a link, not a path', 'https://x.dev/a.png', [['url', 'https://x.dev/a.png']]],
  ])('%s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  // The span keeps the link as typed while its target is decoded: %20 becomes a space and %3A a
  // colon.
  it('reads the task and the message a task link names', () => {
    const link = splitUserText('pemble://session/s%201?message=assistant%3Am1').find((span) => span.kind === 'task-link');
    expect(link?.kind === 'task-link' ? link.target : null).toEqual({ sessionId: 's 1', messageClientId: 'assistant:m1' });
  });

  // The address is 13 characters long and starts at 2, so the text after it starts at 15. Text
  // spans carry offsets too, not just the links.
  it('keeps the offsets of its spans, so chip keys stay stable', () => {
    expect(splitUserText('a https://x.dev b').map((span) => span.offset)).toEqual([0, 2, 15]);
  });
});

describe('long-message collapse', () => {
  // The guess is 90 characters to a line, rounded up: 200 characters give 3. An empty line would
  // round to 0, so it is raised to 1.
  it.each([
    ['one short line', 'hello', 1],
    ['three lines', 'a\nb\nc', 3],
    ['a long line counts as several', 'x'.repeat(200), 3],
    ['empty lines count', 'a\n\nb', 3],
  ])('%s: %d lines before measuring', (_name, text, lines) => {
    expect(estimatedLines(text)).toBe(lines);
  });

  // A line height of 0 or NaN falls back to 22, so 440 px still gives 20 lines instead of a
  // division without a usable result. In the last row 45 / 22 is about 2.05 and rounds to 2.
  it.each([
    [440, 22, 20],
    [440, 0, 20],
    [440, Number.NaN, 20],
    [45, 22, 2],
  ])('a block %d px high of line height %d holds %d lines', (height, lineHeight, lines) => {
    expect(measuredLines(height, lineHeight)).toBe(lines);
  });
});
