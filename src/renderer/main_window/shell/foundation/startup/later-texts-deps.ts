// How a window's page reads the later texts the build left out of its scripts: at once by a
// synchronous request of the page's own file, or fetched without waiting.
import type { LaterTextsDeps } from '../../../../../locales/later-texts';

/** Reading and fetching the file from the address the page's build gives it. */
export const PAGE_LATER_TEXTS_DEPS: LaterTextsDeps = {
  readNow(url) {
    try {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      return request.status === 200 ? request.responseText : undefined;
    } catch {
      return undefined;
    }
  },
  async fetchLater(url) {
    try {
      const answer = await fetch(url);
      return answer.ok ? await answer.text() : undefined;
    } catch {
      return undefined;
    }
  },
};
