// A provider's words for an account whose credit or balance is used up: gateways answer 402
// ("Insufficient credits"), Anthropic 400 "Your credit balance is too low", others their own
// billing error. Sending again meets the same refusal until the account is topped up.

const OUT_OF_CREDIT_WORDING =
  /credit balance is too low|insufficient[\s_-]*(?:credits?|balance|funds|quota)|billing|payment required|exceeded your current quota|out of credits?|add (?:more )?credits?/i;

/** Whether a provider's words say its account has no credit or balance left. */
export const isOutOfCreditWording = (said: string): boolean => OUT_OF_CREDIT_WORDING.test(said);
