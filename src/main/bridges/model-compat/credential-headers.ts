// The credential values a request carries to an upstream, which no error answer passes back.
// Header names tell them: other headers (versions, content types) hold no secret, and their
// values are common text that an error answer may rightly contain.

const CREDENTIAL_HEADER = /authorization|api[-_]?key|token|secret|password|credential|signature|cookie/i;

/**
 * Every credential header value without its scheme word ("Bearer ..."): the word is no secret,
 * and the blank after it would be taken out of a text that names it.
 */
export function credentialHeaderValues(headers: Readonly<Record<string, string | readonly string[] | undefined>>): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADER.test(name) || value === undefined) continue;
    values.push(...(typeof value === 'string' ? [value] : value));
  }
  return values.map((value) => value.replace(/^\S+\s+(?=\S)/, ''));
}
