import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A 1×1 PNG, for the file choosers of the app and of the servers' forms. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Posts a photo on the servers' photo-confirmation form opened in `form`, then closes it. */
export async function sendPhotoConfirmation(form: Page): Promise<void> {
  await form.getByLabel(/Фотография участников/).setInputFiles({
    name: 'us.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await form.getByRole('button', { name: 'Отправить фото' }).click();
  await expect(form.getByText('Спасибо! Фотоподтверждение загружено.')).toBeVisible();
  await form.close();
}
