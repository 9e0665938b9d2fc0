/*
 * Table-driven checks of how a tool's content becomes readable text and when a result counts as a
 * failure. The JSON check and the text check are exercised separately first, then through
 * isFailedToolResult, which accepts either one. In the same way toolContentText is covered alone
 * before toolResultText, which drops media parts from a list and hands the rest to it.
 */
import { describe, expect, it } from 'vitest';
import { isFailedToolResult, isJsonToolResultError, isToolResultErrorText, toolContentText, toolResultText } from './tool-result';

describe('isJsonToolResultError', () => {
  // An error key counts only when its value is neither null nor a blank string, so an empty errors
  // array or exception object still reads as a failure. The ok and success fields must be exactly
  // false, and only a top-level object is inspected, which is why the array around {"ok":false}
  // gives false.
  it.each([
    ['{"error":null}', false],
    ['{"error":"  "}', false],
    ['{"errors":[]}', true],
    ['{"status":"FAILED"}', true],
    ['{"status":"ok"}', false],
    ['{"ok":false}', true],
    ['{"success":false}', true],
    ['{"stderr":"boom"}', true],
    ['{"exception":{}}', true],
    ['[{"ok":false}]', false],
    ['not json', false],
    ['"error"', false],
  ])('%s is %s', (text, failure) => {
    expect(isJsonToolResultError(text)).toBe(failure);
  });
});

describe('isToolResultErrorText', () => {
  // The patterns see only the first line of the trimmed body, so an error on a later line does not
  // count, while the tool_use_error tag is found anywhere. Trimming also strips the final space of
  // 'failed to ', leaving nothing for the pattern's required next character.
  it.each([
    ['Error: no such file', true],
    ['error', true],
    ['errors found: 0', false],
    ['Request failed with status 500', true],
    ['Failed to open x', true],
    ['failed to ', false],
    ['ENOENT: missing', true],
    ['EACCES', true],
    ['Permission denied (publickey)', true],
    ['错误：文件不存在', true],
    ['错误:x', true],
    ['读取失败', true],
    ['抓取失败了', true],
    ['无法访问该路径', true],
    ['无法理解', false],
    ['all good\nError: later line', false],
    ['  \n', false],
    ['<tool_use_error>File has not been read yet</tool_use_error>', true],
    ['ok <tool_use_error>x</tool_use_error>', true],
  ])('%j is %s', (secondaryBody, failure) => {
    expect(isToolResultErrorText({ secondaryBody })).toBe(failure);
  });

  it('trusts the row own error mark', () => {
    expect(isToolResultErrorText({ isError: true, secondaryBody: 'fine' })).toBe(true);
  });
});

describe('toolContentText', () => {
  it.each([
    [[{ type: 'text', text: 'a' }, '', { type: 'thinking', thinking: 'b' }], 'a\nb'],
    ['plain', 'plain'],
    [null, ''],
    [undefined, ''],
    [{ content: 'c' }, 'c'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [42, '42'],
  ])('%j', (content, text) => {
    expect(toolContentText(content)).toBe(text);
  });
});

describe('tool results as the runtimes hand them', () => {
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo' } };
  it.each([
    ['text parts joined, media left out', [{ type: 'text', text: 'a' }, image, { type: 'document', data: 'JVBER' }, { type: 'text', text: 'b' }], 'a\nb'],
    ['a part without text is shown as JSON', [{ type: 'tool_reference', tool_name: 'x' }], '{\n  "type": "tool_reference",\n  "tool_name": "x"\n}'],
    ['only media gives no text', [image], ''],
    ['a string as it is', 'plain', 'plain'],
  ])('%s', (_name, content, text) => {
    expect(toolResultText(content)).toBe(text);
  });

  // The JSON failure starts with a brace, so no text pattern matches it and the JSON check
  // decides.
  it.each([
    ['marked by its source', { isError: true, text: 'done' }, true],
    ['a failure text', { isError: false, text: 'Error: no such file' }, true],
    ['a JSON answer reporting failure', { isError: false, text: '{"ok":false,"data":{"hint":"retry"}}' }, true],
    ['an ordinary answer', { isError: false, text: '{"ok":true}' }, false],
    ['an empty answer', { isError: false, text: '' }, false],
  ])('%s: %s', (_name, result, failed) => {
    expect(isFailedToolResult(result)).toBe(failed);
  });
});
