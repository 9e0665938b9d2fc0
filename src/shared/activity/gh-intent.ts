// The GitHub CLI rule of the command intent, with its API rule.
import type { CommandAction, CommandIntent } from './command-actions-list';
import { operandsOf } from './command-args';

/**
 * Handed to operandsOf as the options that take a value, so that the repository after `-R` does
 * not count as the first operand in place of `pr` or `issue`.
 */
const GH_VALUE_OPTIONS = new Set(['-R', '--repo']);
const PR: Readonly<Record<string, CommandAction>> = {
  list: 'ghPrList', view: 'ghPrView', checks: 'ghPrChecks', status: 'ghPrStatus', diff: 'ghPrDiff',
  create: 'ghPrCreate', edit: 'ghPrEdit', comment: 'ghPrComment', review: 'ghPrReview', merge: 'ghPrMerge',
  close: 'ghPrClose', reopen: 'ghPrReopen', checkout: 'ghPrCheckout',
};
const ISSUE: Readonly<Record<string, CommandAction>> = {
  list: 'ghIssueList', view: 'ghIssueView', status: 'ghIssueStatus', create: 'ghIssueCreate',
  edit: 'ghIssueEdit', comment: 'ghIssueComment', close: 'ghIssueClose', reopen: 'ghIssueReopen',
};
const AUTH: Readonly<Record<string, CommandAction>> = {
  status: 'ghAuthStatus', login: 'ghAuthLogin', logout: 'ghAuthLogout', refresh: 'ghAuthRefresh',
  switch: 'ghAuthSwitch',
};
const RUN: Readonly<Record<string, CommandAction>> = { list: 'ghRunList', view: 'ghRunView', watch: 'ghRunWatch' };
const SEARCH_KINDS = new Set(['repos', 'issues', 'prs', 'code', 'commits']);

const API_VALUE_OPTIONS = new Set([
  '-X', '--method', '-H', '--header', '-f', '-F', '--field', '--raw-field', '--input', '-q', '--jq', '-t',
  '--template', '--cache', '--hostname', '-p', '--preview',
]);
/**
 * The spellings whose value is the next word. The joined forms, `--field=a=b` and `-fa=b`, are
 * matched apart from these in readApiCall.
 */
const FIELD_OPTIONS = new Set(['-f', '-F', '--field', '--raw-field']);

/**
 * The own-property check keeps a word such as `constructor` from finding what each object
 * inherits, which would come back as if it were an action.
 */
function lookup(table: Readonly<Record<string, CommandAction>>, key: string | undefined): CommandAction | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Undefined means that no rule here names the command. `pr list` gives ghPrList, while a bare `pr`
 * or a sub-command outside its table gives undefined.
 */
export function classifyGhCommand(args: readonly string[]): CommandIntent | undefined {
  const operands = operandsOf(args, GH_VALUE_OPTIONS);
  const first = operands[0];
  if (first === undefined) return undefined;
  // The API rule gets the words after `api` with their options, because method and fields decide
  // its answer; it also runs before a second operand is asked for.
  if (first === 'api') return classifyGhApiCommand(args.slice(args.indexOf('api') + 1));
  const second = operands[1];
  if (second === undefined) return undefined;
  const table = first === 'pr' ? PR : first === 'issue' ? ISSUE : first === 'auth' ? AUTH : first === 'run' ? RUN : undefined;
  const action = table ? lookup(table, second) : undefined;
  if (action) return { action };
  if (first === 'search' && SEARCH_KINDS.has(second)) return { action: 'ghSearch' };
  if (first === 'repo' && second === 'list') return { action: 'ghRepoList' };
  if (first === 'repo' && second === 'view') {
    // `repo view octo/demo` carries `octo/demo` as its target; without an operand the target key
    // is left out rather than set to undefined.
    const target = operandsOf(args.slice(args.indexOf('view') + 1), GH_VALUE_OPTIONS)[0];
    return target === undefined ? { action: 'ghRepoView' } : { action: 'ghRepoView', target };
  }
  return undefined;
}

interface ApiCall {
  readonly method?: string;
  readonly hasInput: boolean;
  readonly fields: readonly string[];
  readonly endpoint?: string;
}

/**
 * Reads the separate and the joined spelling of each option, so `-X POST`, `-XPOST` and
 * `--method=post` all give POST. A later method replaces an earlier one, while fields add up in
 * their order.
 */
function readApiCall(args: readonly string[]): ApiCall {
  let method: string | undefined;
  let hasInput = false;
  const fields: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const value = args[index + 1];
    if (arg === '-X' || arg === '--method') method = value?.toUpperCase();
    else if (arg.startsWith('--method=')) method = arg.slice('--method='.length).toUpperCase();
    else if (/^-X./.test(arg)) method = arg.slice(2).toUpperCase();
    else if (arg === '--input' || arg.startsWith('--input=')) hasInput = true;
    else if (FIELD_OPTIONS.has(arg) && value !== undefined) fields.push(value);
    else if (arg.startsWith('--field=') || arg.startsWith('--raw-field=')) fields.push(arg.slice(arg.indexOf('=') + 1));
    else if (/^-[fF]./.test(arg)) fields.push(arg.slice(2));
  }
  // Lower case lets the later comparison with `graphql` ignore how the endpoint was typed, but it
  // also means that the endpoint is no longer the text the user wrote.
  const endpoint = operandsOf(args, API_VALUE_OPTIONS)[0]?.toLowerCase();
  return { ...(method ? { method } : {}), hasInput, fields, ...(endpoint ? { endpoint } : {}) };
}

export function classifyGhApiCommand(args: readonly string[]): CommandIntent | undefined {
  const call = readApiCall(args);
  // The body comes from elsewhere and can't be read here. Without a method, or for GraphQL, where
  // the method says nothing of the operation, only the neutral ghApiCall can be given.
  if (call.hasInput && (call.method === undefined || call.endpoint === 'graphql')) return { action: 'ghApiCall' };
  if (call.endpoint === 'graphql') {
    // For `-f 'query=mutation { x }'` the field is `query=mutation { x }`, and what is left after
    // the slice starts with `mutation`. The first field named query decides.
    const query = call.fields.find((field) => field.startsWith('query='))?.slice('query='.length).trim() ?? '';
    if (/^mutation\b/i.test(query)) return { action: 'ghApiMutation' };
    // GraphQL lets an anonymous query leave out the keyword, so a text that opens with a brace is
    // a query too.
    if (/^query\b/i.test(query) || query.startsWith('{')) return { action: 'ghApiQuery' };
    // A text of neither form stays neutral unless a method was given; then the method rules below
    // decide.
    if (call.method === undefined) return { action: 'ghApiCall' };
  }
  if (call.method !== undefined) {
    if (call.method === 'GET' || call.method === 'HEAD') return { action: 'ghApiQuery' };
    if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(call.method)) return { action: 'ghApiMutation' };
    return { action: 'ghApiCall' };
  }
  if (call.endpoint === undefined) return { action: 'ghApiCall' };
  // With no method given, gh sends GET, but POST as soon as a field is added. So
  // `repos/o/r/issues` is a query and the same with `-f title=x` a mutation.
  return { action: call.fields.length > 0 ? 'ghApiMutation' : 'ghApiQuery' };
}
