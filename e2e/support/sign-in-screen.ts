import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Page, type TestInfo, expect } from '@playwright/test';
import { type RunningServer } from './server';

type OutboxLine = { to: string; text: string; code: string };

/** The last code the server's `file` SMS gateway wrote for this ten-digit number, once it is there. */
export async function codeSentTo(server: RunningServer, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const outbox = await readFile(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
      const lines = outbox
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as OutboxLine);
      code = lines.filter((line) => line.to === `+91${phone}`).at(-1)?.code;
      return code;
    }, `an SMS code for +91${phone}`)
    .toBeDefined();
  return code!;
}

/**
 * A ten-digit mobile number (it starts with 6 to 9) of its own for each role and run: the server limits
 * the codes sent to one number in an hour, and repeated runs share a worker's server.
 */
export function mobileNumberFor(role: 'seller' | 'buyer', testInfo: TestInfo): string {
  const lead = role === 'seller' ? '97' : '96';
  const clock = String(Date.now() % 1e6).padStart(6, '0');
  return `${lead}${clock}${String(testInfo.repeatEachIndex % 100).padStart(2, '0')}`;
}

/**
 * Signs in on the open sign-in screen as a user would: types the number, asks for the code, types the
 * code from the SMS outbox into the dialog and confirms. `atPhoneStep` and `atCodeStep` run once each
 * step is on screen (for screenshots). Ends once the guard has shown /home.
 */
export async function signInOnScreen(
  page: Page,
  server: RunningServer,
  phone: string,
  { atPhoneStep, atCodeStep }: { atPhoneStep?: () => Promise<void>; atCodeStep?: () => Promise<void> } = {},
): Promise<void> {
  await expect(page).toHaveURL(/\/sign-in$/);
  const phoneField = page.getByLabel('Phone number');
  await phoneField.click();
  await page.keyboard.type(phone);
  await expect(phoneField).toHaveValue(phone);
  await atPhoneStep?.();
  await page.getByRole('button', { name: 'Sign in / Register' }).click();

  await expect(page.getByText('SMS code:')).toBeVisible();
  const code = await codeSentTo(server, phone);
  // The code field has the focus as soon as the dialog opens.
  await page.keyboard.type(code);
  await expect(page.getByLabel('SMS code')).toHaveValue(code);
  await atCodeStep?.();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('page-home')).toBeVisible();
}
