// A picture pasted into the composer's field the way a person's clipboard hands it to the page,
// waited for until the composer shows it ready to send.
import type { Page } from 'playwright-core';

export async function pastePicture(page: Page, png: Buffer, name = 'blue.png'): Promise<void> {
  await page.evaluate(
    ([base64, fileName]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], fileName, { type: 'image/png' }));
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    },
    [png.toString('base64'), name] as const,
  );
  await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
}
