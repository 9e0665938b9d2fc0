// Opens every folded group of a turn's work in the transcript. Each opened group leaves the query
// of folded ones, so the first folded one is opened until none is left (a list of them taken once
// would point past its end after the first click).
import type { Locator, Page } from 'playwright-core';

export async function openWorkGroups(scope: Page | Locator): Promise<void> {
  const folded = scope.locator('details.transcript-work:not([open]) > summary');
  // A group that would not open must not keep the loop going: a transcript has far fewer.
  for (let opened = 0; opened < 100 && (await folded.count()) > 0; opened++) await folded.first().click();
}
