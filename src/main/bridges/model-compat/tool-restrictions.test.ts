/*
 * Checks the request rewrites that narrow tools, narrow a tool choice, move instructions into the
 * input and replace images in tool results. Most cases are tables of a label, an input and the
 * expected value. For the rewrites that take a whole body, `undefined` means that nothing had to
 * change, while restrictToolChoiceToTools hands back a choice in every case.
 */
import { describe, expect, it } from 'vitest';
import { moveInstructionsToSystemMessage, replaceToolResultImagesWithText, TOOL_RESULT_IMAGE_PLACEHOLDER } from './system-instructions';
import { keepFunctionAndWebSearchTools, restrictToolChoiceToTools } from './tool-restrictions';

const fn = (name: string) => ({ type: 'function', name, parameters: {} });

describe('keepFunctionAndWebSearchTools', () => {
  it.each([
    ['no tool list', { input: [] }, undefined],
    ['only functions', { tools: [fn('a')] }, undefined],
    ['an empty list with a tool choice loses the tool members', { tools: [], tool_choice: 'auto', parallel_tool_calls: true }, {}],
    ['other kinds are dropped, a choice they no longer meet becomes auto', { tools: [fn('a'), { type: 'custom', name: 'x' }, 'junk'], tool_choice: { type: 'custom', name: 'x' } }, { tools: [fn('a')], tool_choice: 'auto' }],
    ['web search is reduced to its type; without outside access it goes', { tools: [{ type: 'web_search', search_context_size: 'low' }, { type: 'web_search', external_web_access: false }] }, { tools: [{ type: 'web_search' }] }],
    ['only unsupported kinds: tools, tool_choice and parallel_tool_calls go together', { model: 'm', tools: [{ type: 'local_shell' }], tool_choice: 'required', parallel_tool_calls: false }, { model: 'm' }],
  ])('%s', (_label, body, expected) => {
    // The empty list drops no tool, so `changed` stays false; the leftover `tool_choice` alone
    // sends the body on to withRemainingTools, which deletes all three tool members and leaves
    // `{}`. In the mixed list only `a` is kept, so the choice of custom `x` matches nothing and
    // becomes `auto`.
    expect(keepFunctionAndWebSearchTools(body)).toEqual(expected);
  });
});

describe('restrictToolChoiceToTools', () => {
  // Function `b` is left out on purpose: the cases naming it exercise the mismatch by name, while
  // `web_search` matches on its type alone.
  const tools = [fn('a'), { type: 'web_search' }];
  it.each([
    ['auto stays', 'auto', 'auto'],
    ['a function that is listed stays', { type: 'function', name: 'a' }, { type: 'function', name: 'a' }],
    ['a function that is not listed becomes none', { type: 'function', name: 'b' }, 'none'],
    ['another type decides by its type alone', { type: 'web_search' }, { type: 'web_search' }],
    ['allowed tools keep their matches', { type: 'allowed_tools', mode: 'auto', tools: [{ type: 'function', name: 'a' }, { type: 'function', name: 'b' }] }, { type: 'allowed_tools', mode: 'auto', tools: [{ type: 'function', name: 'a' }] }],
    ['allowed tools without a match become none', { type: 'allowed_tools', tools: [{ type: 'function', name: 'b' }] }, 'none'],
  ])('%s', (_label, choice, expected) => {
    // A choice that matches nothing becomes `none` here, whereas withRemainingTools puts `auto` in
    // its place. With allowed tools `a` and `b`, only `a` is kept and the other members, such as
    // `mode`, are carried over.
    expect(restrictToolChoiceToTools(choice, tools)).toEqual(expected);
  });
});

describe('moveInstructionsToSystemMessage', () => {
  const system = { type: 'message', role: 'system', content: 'Be brief.' };
  it.each([
    ['a text input gives the system and a user message', { instructions: 'Be brief.', input: 'hi' }, { input: [system, { type: 'message', role: 'user', content: 'hi' }] }],
    ['a list gets the message in front', { instructions: 'Be brief.', input: [{ type: 'message', role: 'user', content: 'x' }] }, { input: [system, { type: 'message', role: 'user', content: 'x' }] }],
    ['no input gives the message alone', { instructions: 'Be brief.' }, { input: [system] }],
    ['empty instructions leave the body alone', { instructions: '', input: 'hi' }, undefined],
    ['a high effort becomes xhigh; medium stays', { reasoning: { effort: 'high' } }, { reasoning: { effort: 'xhigh' } }],
  ])('%s', (_label, body, expected) => {
    // The effort case has no instructions, which shows that the two rewrites are independent:
    // either one is enough to return a copy.
    expect(moveInstructionsToSystemMessage(body)).toEqual(expected);
  });

  it('reports a non-standard input and puts the message before it', () => {
    const seen: string[] = [];
    // The number 7 is neither a list, a text nor absent, so it is kept as it is behind the system
    // message instead of being wrapped as a user message.
    expect(moveInstructionsToSystemMessage({ instructions: 'Be brief.', input: 7 }, { onNonStandardInput: (type) => seen.push(type) })).toEqual({ input: [system, 7] });
    expect(seen).toEqual(['number']);
    // Medium effort and no instructions trigger neither rewrite, so the result is `undefined`
    // rather than an equal copy.
    expect(moveInstructionsToSystemMessage({ reasoning: { effort: 'medium' } })).toBeUndefined();
  });
});

describe('replaceToolResultImagesWithText', () => {
  it('replaces images inside tool results only, and gives nothing without any', () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA==' } };
    // This image sits directly in the message content, outside a `tool_result` block, so the
    // rewrite must pass over it.
    const untouched = { role: 'user', content: [image] };
    const body = { messages: [untouched, { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'ok' }, image] }] }] };
    const next = replaceToolResultImagesWithText(body);
    expect(next?.['messages']).toEqual([
      untouched,
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'ok' }, { type: 'text', text: TOOL_RESULT_IMAGE_PLACEHOLDER }] }] },
    ]);
    // Identity matters here: a message without a replaced image is returned as the same object,
    // even when another message of the body changed.
    expect((next?.['messages'] as unknown[])[0]).toBe(untouched);
    expect(replaceToolResultImagesWithText({ messages: [untouched] })).toBeUndefined();
    // A `messages` value that is not a list ends the rewrite before any message is read.
    expect(replaceToolResultImagesWithText({ messages: 'x' })).toBeUndefined();
  });
});
