import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe.ts';
import {
  MEMBER_TABS,
  newMember,
  onScreen,
  openLogin,
  openSignUp,
  setUpApp,
  signIn,
  submitLogin,
  VISITOR_TABS,
  waitForDialog,
  waitForTabs,
  type Member,
} from './harness.ts';

const app = setUpApp();

app.scenario('a visitor sees the tabs Home, Login and Sign Up', async (page) => {
  await page.goto('/');
  await waitForTabs(page, VISITOR_TABS);
});

app.scenario(
  'a visitor registers on the Sign Up screen and is sent to the login screen',
  async (page) => {
    const member = newMember();
    await openSignUp(page);
    await page.getByLabel('Username', { exact: true }).fill(member.username);
    await page.getByLabel('Email', { exact: true }).fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

    const dialog = await waitForDialog(page, 'Registration successful, please login');
    await dialog.getByText('Your account has been created. Please login to continue.').waitFor();
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();

    await page.getByText('Forgot Password?').waitFor();
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), '');
    const { status } = await app.api('POST', '/auth/login', {
      email: member.email,
      password: member.password,
    });
    assert.equal(status, 200, 'the account made on the Sign Up screen signs in');
  },
);

app.scenario(
  'a member signs in, sees the member tabs, and stays signed in after a reload',
  async (page) => {
    const member = await app.registerMember();
    await signIn(page, member);
    await page.reload();
    await waitForTabs(page, MEMBER_TABS);
  },
);

const refusedSignIns: { name: string; credentials: (member: Member) => [string, string] }[] = [
  { name: 'a wrong password', credentials: (member) => [member.email, 'not-the-password'] },
  { name: 'an unknown e-mail', credentials: () => ['nobody@example.org', 'paper-lantern-42'] },
  { name: 'empty fields', credentials: () => ['', ''] },
];
for (const { name, credentials } of refusedSignIns) {
  app.scenario(`a sign-in with ${name} shows the server's refusal under "Error"`, async (page) => {
    const [email, password] = credentials(await app.registerMember());
    const answer = await submitLogin(page, email, password);
    assert.ok(answer.status() >= 400, `the server refused the sign-in (${answer.status()})`);
    const { message } = await answer.json();
    assert.ok(message, 'the refusal carries a message');

    const dialog = await waitForDialog(page, 'Error');
    await dialog.getByText(message, { exact: true }).waitFor();
    await dialog.getByRole('button').click();
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), email);
  });
}

const TIME_ZONE = 'Asia/Ho_Chi_Minh';
// Late evening in UTC is already the next day in Ho Chi Minh City, so a date taken in the wrong
// zone shows a different day.
const SUSPENDED_UNTIL = '2031-03-04T18:30:00.000Z';

function dateInZone(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('day')}/${part('month')}/${part('year')}`;
}

app.scenario(
  'a suspended member is shown the suspension screen with its end date and reason',
  async (page) => {
    const member = await app.registerMember();
    const reason = 'Repeated spam in comments';
    await app.admin('suspend', member.email, '--until', SUSPENDED_UNTIL, '--reason', reason);

    await submitLogin(page, member.email, member.password);
    await page.getByText('Tài khoản bị tạm khóa', { exact: true }).waitFor();
    const endDate = dateInZone(SUSPENDED_UNTIL, TIME_ZONE);
    assert.notEqual(endDate, dateInZone(SUSPENDED_UNTIL, 'UTC'));
    await page.getByText(`Thời gian kết thúc: ${endDate}.`).waitFor();
    await page.getByText('Lý do tạm khóa:', { exact: true }).waitFor();
    await page.getByText(reason, { exact: true }).waitFor();
  },
  { timezoneId: TIME_ZONE },
);

app.scenario(
  'a stored appLanguage of "vi" shows the Vietnamese tab titles after a reload',
  async (page) => {
    await page.goto('/');
    await waitForTabs(page, VISITOR_TABS);
    await page.evaluate(() => localStorage.setItem('appLanguage', 'vi'));
    await page.reload();
    await waitForTabs(page, ['Trang chủ', 'Đăng nhập', 'Đăng ký']);
  },
);

/** Everything the page's origin keeps in the browser, as text. */
async function dumpBrowserStorage(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const bytesAsText = (bytes: Uint8Array) => String.fromCharCode(...bytes);
    const plain = async (value: unknown): Promise<unknown> => {
      if (value instanceof ArrayBuffer) return bytesAsText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof Blob) return value.text();
      if (value instanceof CryptoKey) {
        return { cryptoKey: value.type, extractable: value.extractable, usages: value.usages };
      }
      if (value instanceof Date) return value.toISOString();
      if (value instanceof Map || value instanceof Set || Array.isArray(value)) {
        return Promise.all([...value].map(plain));
      }
      if (value && typeof value === 'object') {
        const entries = Object.entries(value);
        return Object.fromEntries(
          await Promise.all(entries.map(async ([key, item]) => [key, await plain(item)])),
        );
      }
      return value;
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const indexedDb: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        indexedDb[`${name}/${storeName}`] = await plain({ keys, values });
      }
      db.close();
    }
    const entries = (storage: Storage) =>
      Object.fromEntries(Object.keys(storage).map((key) => [key, storage.getItem(key)]));
    return {
      localStorage: entries(localStorage),
      sessionStorage: entries(sessionStorage),
      documentCookie: document.cookie,
      indexedDb,
    };
  });
  const cookies = await page.context().cookies();
  return JSON.stringify({ ...inPage, cookies });
}

app.scenario('the sign-in token is nowhere in the browser storage in clear text', async (page) => {
  const member = await app.registerMember();
  const { token } = await (await signIn(page, member)).json();
  assert.ok(typeof token === 'string' && token.length >= 16, 'the server issued a token');

  const storage = await dumpBrowserStorage(page);
  assert.ok(storage.includes(member.username), 'the dump holds the stored member record');
  assert.ok(!storage.includes(token), `the token appears in clear text in ${storage}`);
});

app.scenario('the login screen has no critical accessibility violation', async (page) => {
  await openLogin(page);
  await expectNoSeriousViolations(page, 'login');
});

app.scenario(
  'a member signs out of all devices from the settings by keyboard; the other sign-ins end, the device stays known',
  async (page) => {
    const member = await app.registerMember();
    const elsewhere = await app.signInByApi(member);
    const { deviceToken } = await (await signIn(page, member)).json();
    await page.goto('/settings');
    await onScreen(page.getByRole('heading', { name: 'Settings' })).waitFor();
    const row = page.getByRole('button', { name: 'Sign out of all devices', exact: true });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await row.waitFor();
      await expectNoSeriousViolations(page, `settings at ${width} px`);
    }

    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = await waitForDialog(page, 'Sign out of all devices');
    await dialog
      .getByText(
        'This signs you out here and on every other phone and browser where you are signed in.',
      )
      .waitFor();
    await expectNoSeriousViolations(page, 'sign out of all devices');
    await dialog.getByRole('button', { name: 'Sign out of all devices', exact: true }).click();
    await waitForTabs(page, VISITOR_TABS);

    const refused = await app.api('GET', '/notifications/count', undefined, elsewhere.token);
    assert.equal(refused.status, 401, 'the sign-in of the other device has ended');
    // The device token outlives the sign-out and goes with the next sign-in from here.
    assert.equal(await page.evaluate(() => localStorage.getItem('deviceToken')), deviceToken);
    const login = page.waitForRequest((request) => request.url().endsWith('/api/auth/login'));
    await signIn(page, member);
    assert.equal((await login).postDataJSON().deviceToken, deviceToken);
  },
);
