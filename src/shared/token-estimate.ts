// Output tokens estimated from characters where no count reaches the reader mid-stream: about four
// characters a token, the one estimate every speed reading here uses.
export const CHARS_PER_TOKEN = 4;

export const estimatedTokens = (chars: number): number => chars / CHARS_PER_TOKEN;
