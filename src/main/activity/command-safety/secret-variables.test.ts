/*
 * Checks when a command text counts as printing a secret variable, which depends on the variable's
 * name, the quoting around it and whether Windows syntax applies.
 */
import { describe, expect, it } from 'vitest';
import { expandsSecretVariable } from './secret-variables';

describe('expansions of variables that hold secrets', () => {
  // `KEYBOARD_LAYOUT` passes because `KEY` counts only as the whole name or after an underscore at
  // its end, and `GIT_AUTHOR_NAME` because `AUTH` followed by `OR` is excluded. In the last case
  // the `%` has no partner and `$_` yields the harmless name `_`.
  it.each([
    ['echo $GITHUB_TOKEN', false, true],
    ['echo "${AWS_SECRET_ACCESS_KEY}"', false, true],
    ['echo ${OPENAI_API_KEY:-none}', false, true],
    ['echo ${!name}', false, true],
    ['echo "it is $DB_PASSWORD"', false, true],
    ["echo '$GITHUB_TOKEN'", false, false],
    ["echo 'a' $NPM_TOKEN 'b'", false, true],
    ['echo \\$GITHUB_TOKEN', false, false],
    ['echo $HOME $PATH ${#items}', false, false],
    ['echo $KEYBOARD_LAYOUT', false, false],
    ['echo "$GIT_AUTHOR_NAME"', false, false],
    ['curl -H "Authorization: Bearer $GH_AUTH" x', false, true],
    ['echo %GITHUB_TOKEN%', false, false],
    ['echo %GITHUB_TOKEN%', true, true],
    ['Write-Output $env:GITHUB_TOKEN', true, true],
    ['Get-ChildItem | % { $_.Name }', true, false],
  ])('%s (Windows: %s) expands a secret: %s', (text, windows, expected) => {
    expect(expandsSecretVariable(text, windows)).toBe(expected);
  });
});
