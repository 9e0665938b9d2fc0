// The credential values a request carries to an upstream, which no error answer passes back.
// Header names tell them: other headers (versions, content types) hold no secret, and their
// values are common text that an error answer may rightly contain.

const CREDENTIAL_HEADER = /authorization|api[-_]?key|token|secret|password|credential|signature|cookie/i;

/** Every credential header value, with and without its scheme word ("Bearer ..."). */
export function credentialHeaderValues(headers: Readonly<Record<string, string | readonly string[] | undefined>>): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADER.test(name) || value === undefined) continue;
    values.push(...(typeof value === 'string' ? [value] : value));
  }
  return values.flatMap((value) => [value, value.replace(/^\S+\s+/, '')]);
}
