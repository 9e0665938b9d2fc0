// A fixed name written to stand alone ("This computer", a member row's name) as it reads inside a
// sentence ("Allow this computer to ..."): its first letter in lower case, unless its first word is
// written in capitals throughout (an abbreviation such as "PC"). Scripts without case stay as they are.
export function nameInSentence(name: string, language: string): string {
  const [head = '', ...rest] = Array.from(name);
  const firstWord = name.split(/\s/u, 1)[0] ?? '';
  if (Array.from(firstWord).length > 1 && firstWord === firstWord.toLocaleUpperCase(language)) return name;
  return head.toLocaleLowerCase(language) + rest.join('');
}
