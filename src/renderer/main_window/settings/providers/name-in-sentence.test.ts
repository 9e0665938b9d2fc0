import { describe, expect, it } from 'vitest';
import { nameInSentence } from './name-in-sentence';

describe('a standalone name inside a sentence', () => {
  it.each([
    ['This computer', 'en', 'this computer'],
    ['Dieser Computer', 'de', 'dieser Computer'],
    ['PC local', 'fr', 'PC local'],
    ['İşbu bilgisayar', 'tr', 'işbu bilgisayar'],
    ['このパソコン', 'ja', 'このパソコン'],
    ['', 'en', ''],
  ])('%s (%s) reads %s', (name, language, said) => {
    expect(nameInSentence(name, language)).toBe(said);
  });
});
