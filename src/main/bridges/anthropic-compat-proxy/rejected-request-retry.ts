// What the proxy does with a request its upstream rejected (400) for a part the proxy can take
// out: the first enabled rule whose pattern the upstream's words match either gives the body to
// send once more (without that part), or names why no such body exists.
import { ENCRYPTED_COMPACTION_INCOMPATIBLE, ENCRYPTED_COMPACTION_REFUSAL_MESSAGE, type RequestRetryRule } from '../model-compat';

export type RejectedRequestVerdict =
  | { readonly kind: 'resend'; readonly rule: RequestRetryRule; readonly body: Buffer }
  | { readonly kind: 'refuse'; readonly rule: RequestRetryRule; readonly code: string; readonly message: string };

/** The words of a refusal by its code; a code without words of its own is named as it stands. */
function refusalMessage(code: string): string {
  return code === ENCRYPTED_COMPACTION_INCOMPATIBLE ? ENCRYPTED_COMPACTION_REFUSAL_MESSAGE : `request rejected by the upstream (${code})`;
}

function guardedCall<T>(call: () => T): T | undefined {
  try {
    return call();
  } catch {
    return undefined;
  }
}

/** The verdict for the body sent and the upstream's error text; none when no rule applies. */
export function judgeRejectedRequest(
  rules: readonly RequestRetryRule[],
  errorText: string,
  sentBody: Buffer,
): RejectedRequestVerdict | undefined {
  for (const rule of rules) {
    if (guardedCall(() => rule.enabled() && rule.matches(errorText)) !== true) continue;
    const stripped = guardedCall(() => rule.strip(sentBody));
    if (stripped !== undefined) {
      return { kind: 'resend', rule, body: Buffer.from(stripped.buffer, stripped.byteOffset, stripped.byteLength) };
    }
    const code = guardedCall(() => rule.unrecoverableCode(sentBody));
    if (code !== undefined) return { kind: 'refuse', rule, code, message: refusalMessage(code) };
  }
  return undefined;
}
