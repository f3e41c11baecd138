import path from 'node:path';
import SQLite from 'better-sqlite3';
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const DEMO = {
  rider: { mobile: '13800000001', name: '李强' },
  rider2: { mobile: '13800000002', name: '王磊' },
  filling: { mobile: '13900000001', name: '周婷' },
  fillingBailu: { mobile: '13900000002', name: '吴刚' },
  manager: { mobile: '13700000001', name: '刘洋' },
} as const;

const SHOTS = path.resolve(import.meta.dirname, '../screenshots');

/** Reads the server's database directly, to check what a screen's actions stored. */
export function queryDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new SQLite(process.env.E2E_DATABASE as string, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The visible screen (the others of the stack stay mounted, hidden). */
export function screen(page: Page, route: string) {
  return page.locator(`section.screen[data-route="${route}"]:visible`);
}

export async function logIn(
  page: Page,
  who: { mobile: string },
  role: '骑手端' | '充气端' | '管理端' = '骑手端',
  station?: '自充' | '白鹭' | '金桥',
): Promise<void> {
  const login = screen(page, 'pages/login/login');
  await expect(login).toBeVisible();
  await login.getByRole('radio', { name: role }).click();
  if (station) await login.getByRole('radio', { name: station }).click();
  await login.getByPlaceholder('请输入账号').fill(who.mobile);
  await login.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').fill(process.env.E2E_PASSWORD as string);
  await login.getByRole('button', { name: '登录' }).click();
}

/** Posts an endpoint as the given staff member, the way the app does. */
export async function post(endpoint: string, fields: Record<string, string | number>, who?: Login) {
  const body = new URLSearchParams();
  const login = who ? { token: who.token, user_id: who.user_id, clientid: '', isrole: who.role, role_type: 0 } : {};
  for (const [k, v] of Object.entries({ ...login, ...fields })) body.set(k, String(v));
  const res = await fetch(`${process.env.E2E_BASE_URL}/Api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await res.json()) as { code: number; msg?: string; data?: { token: string; user_id: number } };
}

export interface Login {
  token: string;
  user_id: number;
  role: number;
}

export async function apiLogin(mobile: string, role: number): Promise<Login> {
  const answer = await post('gas/app_login', { role, role_type: 0, mobile, password: process.env.E2E_PASSWORD! });
  expect(answer.code).toBe(1);
  return { ...answer.data!, role };
}

export const test = base.extend<{ baseURL: string }>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(process.env.E2E_BASE_URL as string),
  // The server's content security policy holds on every screen the tests open: Chromium reports
  // each thing it blocked as a console error, and any such error fails the test.
  page: async ({ page }, use) => {
    const blocked: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) blocked.push(msg.text());
    });
    await use(page);
    expect(blocked, 'blocked by the content security policy').toEqual([]);
  },
});
