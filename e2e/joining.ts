// Two phones that know each other, made as people make them: the first joins with the
// server's invite, the second with an invite of the first. Used by tests and benchmarks alike.
import type { Page } from 'playwright-core';
import { call } from '../server/test/harness';

declare global {
  var __veluE2E: import('../app/test/e2eHook').VeluE2E | undefined;
}

export const PASSCODE = '135790';

export async function digits(page: Page, code: string): Promise<void> {
  for (const d of code) await page.getByRole('button', { name: d, exact: true }).click();
}

const appears = (page: Page, text: string, timeout = 30_000) => page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });

/** A fresh invite of the phone's account, made through the server as the invite sheet does. */
export async function inviteOf(page: Page, server: string): Promise<string> {
  const token = await page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.token'));
  const made = await call(server, 'POST', '/api/invites', { token: token! });
  if (made.status !== 200) throw new Error(`invite refused: ${made.status}`);
  return made.body.url as string;
}

/** From the welcome screen to the chats list: paste the link, a name, the passcode twice. */
export async function join(page: Page, link: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Paste invite link' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Paste invite link' }).click();
  await page.getByLabel('Invite link', { exact: true }).fill(link);
  await page.getByRole('button', { name: 'Check link' }).click();
  await page.getByRole('button', { name: 'Accept and continue' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await page.getByLabel('Display name', { exact: true }).fill(`Name ${name}`);
  await page.getByLabel('Username', { exact: true }).fill(name);
  await appears(page, `@${name} is available`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await appears(page, 'Create a passcode');
  await digits(page, PASSCODE);
  await appears(page, 'Confirm passcode');
  await digits(page, PASSCODE);
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15_000 });
}
