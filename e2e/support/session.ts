import { expect, type Page } from '@playwright/test';
import type { Service } from '../fixtures';

export interface Account {
  email: string;
  password: string;
  name: string;
}

let accountSeq = 0;

/** Creates an account on the stand-in service (all units assigned unless told otherwise). */
export async function addAccount(service: Service, overrides: Partial<Account> & { devices?: number[] | 'all' } = {}): Promise<Account> {
  const account: Account = {
    email: overrides.email ?? `operador${++accountSeq}-${process.pid}@norvane.test`,
    password: overrides.password ?? 'clave segura 9',
    name: overrides.name ?? 'Operador Prueba',
  };
  await service.control('/__test/users', { ...account, devices: overrides.devices ?? 'all' });
  return account;
}

/** Fills the sign-in form and submits it. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Opens the login screen, signs in with the account and waits for the dashboard. */
export async function signIn(page: Page, service: Service, account: Account): Promise<void> {
  await page.goto(`${service.url}/login`);
  await submitLogin(page, account.email, account.password);
  await expect(page).toHaveURL(`${service.url}/dashboard`);
}

/** Shows a tab of the dashboard by its label in the bottom bar. */
export async function openTab(page: Page, label: 'Inicio' | 'En Vivo' | 'Dispositivos' | 'Rutas' | 'Perfil'): Promise<void> {
  await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: label }).click();
}

export interface RequestLog {
  counts: Record<string, number>;
  recent: Array<{ seq: number; at: string; method: string; path: string; authorization: boolean }>;
}

export function requestLog(service: Service): Promise<RequestLog> {
  return service.query('/__test/requests') as Promise<RequestLog>;
}

/** Records every location the app shows, so that a passing splash is seen however short. */
export async function trackScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    const screens = ['splash', 'login', 'dashboard'];
    new MutationObserver(() => {
      const current = [...document.querySelectorAll('[data-screen]')].map((el) => el.getAttribute('data-screen')).find((name) => screens.includes(name ?? ''));
      if (current && seen[seen.length - 1] !== current) seen.push(current);
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}
