// Steps of the cloud tests through the app's own screens.
import type { Page } from '@playwright/test';
import type { CloudSim } from '../sim/cloud/cloud_sim';
import { expect } from './fixtures';

export interface Login {
  email: string;
  password: string;
  firstName?: string;
}

/** Strong enough for the service: letters and digits, 8 or more. */
export const PASSWORD = 'Vacances2026';

export const homeShown = (page: Page) => page.getByText('Appareils', { exact: true });

/** Fills the account form from the welcome screen and submits it; waits for nothing. */
export async function submitAccount(page: Page, app: string, mode: 'creer' | 'connecter', login: Login): Promise<void> {
  await page.goto(app);
  await page.getByTestId(mode === 'creer' ? 'creer-compte' : 'se-connecter').click();
  if (mode === 'creer' && login.firstName !== undefined) await page.getByTestId('prenom').fill(login.firstName);
  await page.getByTestId('email').fill(login.email);
  await page.getByTestId('mot-de-passe').fill(login.password);
  await page.getByTestId('valider-compte').click();
}

/** Signs in an existing parent who has a family, and waits for the home screen. */
export async function signInToHome(page: Page, app: string, login: Login): Promise<void> {
  await submitAccount(page, app, 'connecter', login);
  await expect(homeShown(page)).toBeVisible();
}

/** A confirmed parent with a family named after them, and (optionally) devices already in it. */
export async function parentWithFamily(
  cloud: CloudSim,
  login: Login & { firstName: string },
  devices: string[] = [],
): Promise<{ familyId: string; pcIds: string[] }> {
  const { familyId } = await cloud.createParent({ email: login.email, password: login.password, firstName: login.firstName });
  if (familyId === null) throw new Error('no family made');
  const pcIds: string[] = [];
  for (const name of devices) pcIds.push((await cloud.addDevice({ name, familyId })).pcId);
  return { familyId, pcIds };
}

/** The access and refresh tokens the service handed to this page, as they went by. */
export function collectTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (!url.includes('/auth/v1/token') && !url.includes('/auth/v1/signup')) return;
    response.json().then(
      (body: unknown) => {
        if (typeof body !== 'object' || body === null) return;
        const b = body as Record<string, unknown>;
        for (const key of ['access_token', 'refresh_token']) {
          const value = b[key];
          if (typeof value === 'string' && value !== '') tokens.push(value);
        }
      },
      () => undefined,
    );
  });
  return tokens;
}
