// Opening a task in a page and waiting until the window shows it. After a click on a task's row
// (or a notice, a key) the pane of the task shown before can stay in place for a while, its
// composer included, on a loaded machine most of all; what is typed or clicked meanwhile goes to
// that task. So the wait is on what a person sees: the pane with this task's heading or id.
import type { Locator, Page } from 'playwright-core';

/** A task as the test knows it: by the title its pane shows, or by its session id. */
export type ShownTask = { readonly title: string } | { readonly sessionId: string };

/** The pane that shows the task (by its heading's exact text, or by its session id). */
function paneOf(page: Page, task: ShownTask): Locator {
  if ('sessionId' in task) return page.locator(`.task-pane[data-session-id="${task.sessionId}"]`);
  const heading = page.locator('.task-pane__header').getByRole('heading', { name: task.title, exact: true });
  return page.locator('.task-pane').filter({ has: heading });
}

/** Waits until the window shows the task's pane and returns it. */
export async function waitForTaskPane(page: Page, task: ShownTask): Promise<Locator> {
  const pane = paneOf(page, task);
  await pane.waitFor();
  return pane;
}

/** Opens the task from the task list (its row, by title or id) and waits until its pane shows it. */
export async function showTask(page: Page, task: ShownTask): Promise<Locator> {
  const row =
    'sessionId' in task
      ? page.locator(`.session-row[data-session-id="${task.sessionId}"]`)
      : page.getByRole('link', { name: task.title });
  await row.click();
  return waitForTaskPane(page, task);
}

/** Drags the task's row onto the chat area, as a person opens it beside the one shown; returns its pane. */
export async function openBeside(page: Page, title: string): Promise<Locator> {
  const pane = page.getByRole('region', { name: title, exact: true });
  const row = page.getByRole('link', { name: title, exact: true });
  // The drag is made again if the drop missed under load.
  for (let attempt = 0; attempt < 3 && (await pane.count()) === 0; attempt += 1) {
    await row.scrollIntoViewIfNeeded();
    const area = (await page.locator('.session-split__area').first().boundingBox())!;
    await row.hover();
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 2 - 40, area.y + area.height / 2 - 20, { steps: 8 });
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2, { steps: 4 });
    await page.mouse.up();
    await pane.waitFor({ timeout: 5_000 }).catch(() => undefined);
  }
  await pane.waitFor();
  return pane;
}

/**
 * Where a failed turn's error shows: the banner above the composer while it stands, else the
 * failure's row in the transcript (the latest).
 */
export function shownFailure(page: Page): Locator {
  return page.locator('.task-pane .task-pane__error-body > span:first-child, .task-pane .transcript-row--error').last();
}

/**
 * Sends a message from the shown task's composer, as a person types it, and waits until its turn
 * failed and the task stopped running (the runtime's retries and the engine's resumes included);
 * answers the failure's text as the window shows it.
 */
export async function sendUntilFailure(page: Page, text: string, timeout = 210_000): Promise<string> {
  const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
  await composer.fill(text);
  await composer.press('Enter');
  const row = shownFailure(page);
  await row.waitFor({ timeout });
  await page.locator('.task-pane[data-running="false"]').waitFor({ timeout });
  return (await row.innerText()).trim();
}

/**
 * Drags the task's row far outside every window and lets go, as a person opens a task in a window
 * of its own; the main process then prints the new window's address.
 */
export async function dragTaskOutOfWindow(page: Page, sessionId: string): Promise<void> {
  await page.locator(`.session-row[data-session-id="${sessionId}"]`).waitFor();
  await page.evaluate((id) => {
    const row = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
    const transfer = new DataTransfer();
    row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
  }, sessionId);
}

/**
 * Waits until `shown` is on the page, allowing each permission prompt the task raises meanwhile
 * once (a shell command asks first); throws `failure` when it does not show in time.
 */
export async function allowPromptsUntilShown(page: Page, shown: Locator, failure: string, timeoutMs = 90_000): Promise<void> {
  const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
  const deadline = Date.now() + timeoutMs;
  while ((await shown.count()) === 0) {
    if (Date.now() > deadline) throw new Error(failure);
    if ((await prompt.count()) > 0) await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
    await page.waitForTimeout(200);
  }
}
