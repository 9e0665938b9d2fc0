// Session link targets and what they name: one table for the shared parser and for the page's
// two session-link parsers, which must answer alike.
import type { SessionLinkTarget } from './link-targets';

export const SESSION_TARGETS: readonly [string, SessionLinkTarget | null][] = [
  ['abc', { sessionId: 'abc', messageClientId: null }],
  ['abc?message=m1', { sessionId: 'abc', messageClientId: 'm1' }],
  ['abc?message=', { sessionId: 'abc', messageClientId: null }],
  ['abc?message=&message=m2', { sessionId: 'abc', messageClientId: null }],
  ['abc?messages=x&message=m3', { sessionId: 'abc', messageClientId: 'm3' }],
  ['abc?=x&message=m4#frag', { sessionId: 'abc', messageClientId: 'm4' }],
  ['a%20b/?message=c%2Fd', { sessionId: 'a b', messageClientId: 'c/d' }],
  ['abc?message=%E0', { sessionId: 'abc', messageClientId: null }],
  ['%E0%A4%A', null],
  ['', null],
  ['///', null],
  ['a%0Ab', null],
];
