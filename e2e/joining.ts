// Two phones that know each other, made as people make them: the first joins with the
// server's invite, the second with an invite of the first.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { call } from '../server/test/harness';

declare global {
  var __veluE2E: import('../app/test/e2eHook').VeluE2E | undefined;
}

export const PASSCODE = '135790';

export async function digits(page: Page, code: string): Promise<void> {
  for (const d of code) await page.getByRole('button', { name: d, exact: true }).click();
}

/** A fresh invite of the phone's account, made through the server as the invite sheet does. */
export async function inviteOf(page: Page, server: string): Promise<string> {
  const token = await page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.token'));
  const made = await call(server, 'POST', '/api/invites', { token: token! });
  expect(made.status).toBe(200);
  return made.body.url as string;
}

/** From the welcome screen to the chats list: paste the link, a name, the passcode twice. */
export async function join(page: Page, link: string, name: string): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: 'Paste invite link' }).isVisible(), { timeout: 30_000 }).toBe(true);
  await page.getByRole('button', { name: 'Paste invite link' }).click();
  await page.getByLabel('Invite link', { exact: true }).fill(link);
  await page.getByRole('button', { name: 'Check link' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Accept and continue' }).isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await page.getByLabel('Display name', { exact: true }).fill(`Name ${name}`);
  await page.getByLabel('Username', { exact: true }).fill(name);
  await expect.poll(() => page.getByText(`@${name} is available`).isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => page.getByText('Create a passcode').isVisible(), { timeout: 15_000 }).toBe(true);
  await digits(page, PASSCODE);
  await expect.poll(() => page.getByText('Confirm passcode').isVisible()).toBe(true);
  await digits(page, PASSCODE);
  await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15_000 }).toBe(true);
}
