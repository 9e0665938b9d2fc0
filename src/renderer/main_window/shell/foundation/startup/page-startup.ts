// The page's start-up handles that outlive the module entry: its one start-up ring, which the
// error boundary and the main window's shell stop, and the cover they remove. One per page.
import { removeStartupCover } from './startup-cover';
import type { StartupRing } from './startup-ring';

let pageRing: StartupRing | undefined;

/** Called once by the module entry when the page starts. */
export function adoptPageStartupRing(ring: StartupRing): void {
  pageRing = ring;
}

export function stopStartupRing(): void {
  pageRing?.stop();
}

/** The window is ready to show: the ring stops and the cover goes. */
export function dismissStartupCover(doc: Document = document): void {
  stopStartupRing();
  removeStartupCover(doc);
}
