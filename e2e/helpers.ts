import { expect, type Locator, type Page } from '@playwright/test';

// Ionic keeps screens it has shown in the DOM and hides them, so every
// locator is scoped to the screen on top (the one not hidden).
export function visiblePage(page: Page, id: string) {
  return page.locator(`#${id}:not(.ion-page-hidden)`);
}

/**
 * The text field under `label`. While it keeps a focused field clear of the keyboard, Ionic puts a
 * disabled copy of its input under the same label for a moment; that copy is not the field.
 */
export function textField(scope: Locator, label: string) {
  return scope.getByRole('textbox', { name: label, disabled: false });
}

/** Opens the database probe page and returns what it reported. */
export async function probeDatabase(page: Page, query = ''): Promise<Record<string, unknown>> {
  await page.goto(`/e2e/pages/db-probe.html${query}`);
  const result = page.locator('#result[data-done="true"]');
  await expect(result).toBeVisible({ timeout: 20_000 });
  return JSON.parse((await result.textContent()) ?? '{}');
}
