// Redaction of secrets in free text (runtime and provider error texts, reviewer reasons, log
// records): every access token of a known service becomes a placeholder before the text is
// stored, shown or logged. Pure and total: it never throws and leaves token-free text as it is.

export interface TokenRedactionPattern {
  readonly pattern: RegExp;
  /** A replacement string in the `String.prototype.replace` sense ($1 and so on allowed). */
  readonly replacement: string;
}

const TOKEN = '<token>';

// The characters a token may continue with; a token ends where its class ends, so the body
// runs are greedy and a longer run is one token, never a token plus a remainder.
const SLACK_BODY = '[A-Za-z0-9+/=%_-]';

/** Token forms of well-known services, applied in this order, each to the whole text. */
export const tokenRedactionPatterns: readonly TokenRedactionPattern[] = [
  // GitHub classic tokens: OAuth, personal access, user-to-server, server-to-server, refresh.
  { pattern: /gh[opusr]_[A-Za-z0-9]{20,}/g, replacement: TOKEN },
  // GitHub fine-grained personal access tokens.
  { pattern: /github_pat_[A-Za-z0-9_]{82,}/g, replacement: TOKEN },
  // Square OAuth access tokens and client secrets.
  { pattern: /sq0(?:atp|csp)-[A-Za-z0-9_-]{22,}/g, replacement: TOKEN },
  // Facebook access tokens, only where they do not continue a longer word.
  { pattern: /(^|[^A-Za-z0-9+/])EAA[A-Z][A-Za-z0-9+/=%_-]{56,}/g, replacement: `$1${TOKEN}` },
  // GitLab tokens of eleven kinds, with the optional routable suffix.
  {
    pattern:
      /(?:glpat|gldt|glrt|glft|glsoat|gloas|glagent|glptt|glcbt|glimt|glffct)-[A-Za-z0-9_=-]{20,}(?:\.[a-z0-9]{9}(?![a-z0-9]))?/g,
    replacement: TOKEN,
  },
  // Slack bot, user and other main-family tokens (with the rotating second prefix), app-level
  // and workflow tokens: a digit follows the hyphen.
  {
    pattern: new RegExp(`(?:xox[abeoprs](?:\\.xox[abeoprs])?|xapp|xwfp)-(?=\\d)${SLACK_BODY}{10,}`, 'gi'),
    replacement: TOKEN,
  },
  // Slack client and cookie tokens: shorter bodies only count after a word boundary.
  { pattern: new RegExp(`\\bxox[cd]-${SLACK_BODY}{10,}`, 'gi'), replacement: TOKEN },
  { pattern: new RegExp(`xox[cd]-${SLACK_BODY}{16,}`, 'gi'), replacement: TOKEN },
  // Slack incoming webhooks keep their host and lose the secret path.
  {
    pattern: /hooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9+/_-]+/g,
    replacement: 'hooks.slack.com/<redacted>',
  },
];

// Secrets that model providers and HTTP stacks print: credentials in headers and fields, then
// provider API keys and JSON web tokens. They run before the service table so that a header
// such as "Bearer ghp_..." keeps its scheme word.
const credentialFieldPatterns: readonly TokenRedactionPattern[] = [
  // A password in an address's user part ("https://name:secret@host", the form git remotes and
  // proxies are written in): the whole user part goes, since the name is often a field name
  // ("x-access-token") that the field rules below would take for the start of a secret. The
  // placeholder "user:password" of the app's own help texts is no secret and stays.
  {
    pattern: /(\b[a-z][a-z0-9+.-]*:\/\/)(?!user:password@)[^\s/?#@:'"<>]*:[^\s/?#@'"<>]+@/gi,
    replacement: `$1${TOKEN}@`,
  },
  // A token standing alone as the user part of a web address ("https://<token>@host"); a short
  // user name such as "git" or "alice" is not a secret.
  { pattern: /(\bhttps?:\/\/)[A-Za-z0-9._~%-]{20,}@/gi, replacement: `$1${TOKEN}@` },
  // Authorization header values of any scheme, as text or as a JSON/record field.
  {
    pattern:
      /(\bauthorization["']?[ \t]{0,8}[:=][ \t]{0,8}["']?(?:(?:bearer|basic|token|bot)[ \t]{1,8})?)[^\s"',;]{6,}/gi,
    replacement: `$1${TOKEN}`,
  },
  { pattern: /(\bbearer[ \t]{1,8})[A-Za-z0-9._~+/=-]{8,}/gi, replacement: `$1${TOKEN}` },
  // Headers, fields and environment variables named for a secret: the name ends in a key, an
  // access, refresh or id token, a client secret or a password, whatever words come before it
  // ("x-api-key", "OPENAI_API_KEY", "refreshToken", "proxyPassword"). Only the end of the name
  // is matched, so the words before it stay and a name that goes on ("secret_ref") is no match.
  {
    pattern:
      /((?:api[_-]?key|access[_-]?key|secret[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|client[_-]?secret|password|passwd)["']?[ \t]{0,8}[:=][ \t]{0,8}["']?)[^\s"',;&]{6,}/gi,
    replacement: `$1${TOKEN}`,
  },
  // Names that end in token or secret ("ANTHROPIC_AUTH_TOKEN", "authToken", "access_token"):
  // these words stand in error prose too ("refresh token: network error"), so only a value with
  // a digit in it, as generated secrets have, is taken.
  {
    pattern: /((?:token|secret)["']?[ \t]{0,8}[:=][ \t]{0,8}["']?)(?=[^\s"',;&]{0,256}\d)[^\s"',;&]{8,}/gi,
    replacement: `$1${TOKEN}`,
  },
  // Cookie headers, sent and set, as text or as a record field: every cookie of the header is a
  // session credential, so the whole value goes up to its line's or its quoted field's end. Only a
  // value that starts with a name=value pair counts, so prose such as "cookie: none" stays.
  {
    pattern: /(\b(?:set-)?cookie["']?[ \t]{0,8}[:=][ \t]{0,8}["']?)(?=[^\s=;,"']{1,256}=)[^\r\n"']+/gi,
    replacement: `$1${TOKEN}`,
  },
  // Secrets in query strings.
  {
    pattern: /([?&](?:key|api_key|apikey|access_token|token|client_secret|sig|signature)=)[^&\s"'#]{6,}/gi,
    replacement: `$1${TOKEN}`,
  },
];

/** Private keys, provider API keys and JSON web tokens, known by their own form wherever they stand. */
export const providerKeyPatterns: readonly TokenRedactionPattern[] = [
  // A private key block (PEM or OpenSSH, also inside a JSON text): its body of at least 32
  // characters, up to the end line or where the body's alphabet ends (an output cut short). A
  // begin line alone, as a parser's source code has it, stays.
  {
    pattern:
      /(-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----)(?:[A-Za-z0-9+/=:,.\s-]|\\[rn]){32,}?(-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|(?![A-Za-z0-9+/=:,.\s\\-]))/g,
    // Blanks, not line ends, around the placeholder: a JSON text stays valid JSON.
    replacement: `$1 ${TOKEN} $2`,
  },
  // JSON web tokens (header.payload.signature, both first parts base64url JSON).
  { pattern: /\beyJ[A-Za-z0-9_-]{6,}\.eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g, replacement: TOKEN },
  // Provider API keys: Anthropic, OpenAI (project, service-account, admin), OpenRouter and other
  // "sk-" keys; xAI; Groq; Google; Hugging Face; AWS access key ids. The look-behind keeps ids
  // such as "task-..." from matching.
  { pattern: /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{16,}/g, replacement: TOKEN },
  { pattern: /(?<![A-Za-z0-9])xai-[A-Za-z0-9_-]{20,}/g, replacement: TOKEN },
  { pattern: /(?<![A-Za-z0-9])gsk_[A-Za-z0-9]{20,}/g, replacement: TOKEN },
  { pattern: /(?<![A-Za-z0-9])AIza[0-9A-Za-z_-]{30,}/g, replacement: TOKEN },
  { pattern: /(?<![A-Za-z0-9])hf_[A-Za-z0-9]{30,}/g, replacement: TOKEN },
  { pattern: /(?<![A-Za-z0-9])(?:AKIA|ASIA)[0-9A-Z]{16}(?![0-9A-Z])/g, replacement: TOKEN },
  // Stripe secret and restricted keys (live and test); publishable keys are meant to be public.
  { pattern: /(?<![A-Za-z0-9])[sr]k_(?:live|test)_[A-Za-z0-9]{16,}(?![A-Za-z0-9])/g, replacement: TOKEN },
  // npm access tokens (`npm_` and 36 letters or digits; `npm_config_...` names have underscores).
  { pattern: /(?<![A-Za-z0-9_])npm_[A-Za-z0-9]{36}(?![A-Za-z0-9])/g, replacement: TOKEN },
];

// A password value on a command line: quoted as a whole, or one word. A variable reference
// (`$DB_PASSWORD`, `"${PASS}"`) names no secret and stays.
const ARG_VALUE = String.raw`(?:'[^'\n]*'|"(?!\$)[^"\n]*"|(?![$'"])[^\s'"|;&]+)`;
// The rest of one command of a line: not past a pipe, a separator or a line end.
const SAME_COMMAND = String.raw`[^\n|;&]*?[ \t]`;
const CURL_USER = String.raw`\bcurl\b${SAME_COMMAND}(?:-u[ \t]*|--user(?:=|[ \t]+))`;

/**
 * Passwords that command-line programs take as arguments, only where the program is known to take
 * one there: `-p` is a password for `sshpass` and `docker login` but a port for `ssh` and the
 * parents flag of `mkdir`, and `mysql -p` followed by a blank asks for the password.
 */
export const commandLineSecretPatterns: readonly TokenRedactionPattern[] = [
  // curl's user and password (`-u name:secret`, `--user=name:secret`); a name alone makes curl ask.
  {
    pattern: new RegExp(String.raw`(${CURL_USER}(?![$'"])[^\s:'"]*:)(?![$'"])[^\s'"]+`, 'g'),
    replacement: `$1${TOKEN}`,
  },
  {
    pattern: new RegExp(String.raw`(${CURL_USER}(["'])(?!\$)[^:'"\n]*:)(?!\$)[^'"\n]+(?=\2)`, 'g'),
    replacement: `$1${TOKEN}`,
  },
  // Registry logins: `-p secret`, `-psecret`, `--password secret`, `--password=secret`.
  {
    pattern: new RegExp(
      String.raw`(\b(?:docker|podman|buildah|helm[ \t]+registry)[ \t]+login\b${SAME_COMMAND}(?:-p[ \t]*|--password(?:=|[ \t]+)))${ARG_VALUE}`,
      'g',
    ),
    replacement: `$1${TOKEN}`,
  },
  // sshpass's `-p secret` among its own options, before the command it runs (`ssh -p 22` is a port).
  {
    pattern: new RegExp(String.raw`(\bsshpass(?:[ \t]+(?:-[fdP][ \t]*[^\s-]\S*|-[ehvV]+))*[ \t]+-p[ \t]*)${ARG_VALUE}`, 'g'),
    replacement: `$1${TOKEN}`,
  },
  // The MySQL clients: only the attached `-psecret` and `--password=secret` carry one.
  {
    pattern: new RegExp(
      String.raw`(\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mysqlshow|mysqlpump|mariadb(?:-dump|-admin)?)\b${SAME_COMMAND}(?:-p|--password=))${ARG_VALUE}`,
      'g',
    ),
    replacement: `$1${TOKEN}`,
  },
];

/**
 * Placeholders other programs write for a secret they left out (the Codex runtime's), read as
 * this app's own placeholder, so that one secret reads the same whichever runtime showed it.
 */
export const foreignPlaceholderPatterns: readonly TokenRedactionPattern[] = [
  { pattern: /\[REDACTED_SECRET\]/g, replacement: TOKEN },
];

/** Replaces every known secret in the text with a placeholder. */
export function redactSensitiveText(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return typeof text === 'string' ? text : '';
  let out = text;
  for (const { pattern, replacement } of foreignPlaceholderPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of commandLineSecretPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of credentialFieldPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of providerKeyPatterns) out = out.replace(pattern, replacement);
  for (const { pattern, replacement } of tokenRedactionPatterns) out = out.replace(pattern, replacement);
  return out;
}

/** Secrets shorter than this are too common as text to be looked for. */
const MIN_KNOWN_SECRET_CHARS = 8;
/** A run of this many characters of a known secret counts as the secret, wherever it stands. */
const KNOWN_SECRET_RUN_CHARS = 12;
const REDACTED = '<redacted>';

/**
 * Replaces the given secrets (the key, token or credential a request carried) and every run of
 * at least twelve of their characters, then every known token form. An upstream that echoes a
 * key, whole or cut, in its error text never passes it on.
 */
export function redactKnownSecrets(text: string, secrets: Iterable<string>): string {
  if (typeof text !== 'string' || text.length === 0) return redactSensitiveText(text);
  const marked = new Uint8Array(text.length);
  let any = false;
  const mark = (needle: string): void => {
    for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
      marked.fill(1, at, at + needle.length);
      any = true;
    }
  };
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_KNOWN_SECRET_CHARS) continue;
    if (secret.length <= KNOWN_SECRET_RUN_CHARS) {
      mark(secret);
      continue;
    }
    for (let start = 0; start + KNOWN_SECRET_RUN_CHARS <= secret.length; start += 1)
      mark(secret.slice(start, start + KNOWN_SECRET_RUN_CHARS));
  }
  let out = text;
  if (any) {
    const parts: string[] = [];
    for (let i = 0; i < text.length; ) {
      const from = i;
      const secret = marked[i] === 1;
      while (i < text.length && (marked[i] === 1) === secret) i += 1;
      parts.push(secret ? REDACTED : text.slice(from, i));
    }
    out = parts.join('');
  }
  return redactSensitiveText(out);
}
