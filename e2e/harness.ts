// Each test file gets the real server on a fresh database and one Chromium; each scenario gets a
// fresh browser context, so nothing a scenario stores can leak into the next one.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Response,
} from 'playwright-core';

import { distDir, findChromium, repoRoot, serverCommand } from '../scripts/ensure.mjs';
import { untilAnswering } from '../scripts/answering.mjs';
import { freePort } from '../scripts/freePort.mjs';
import type { RealtimeWatch } from './realtime.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const SERVER_START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
export const ACTION_TIMEOUT_MS = 20_000;
/** How long one scenario may take, from its first page to its last check. */
export const SCENARIO_TIMEOUT_MS = 90_000;
const ARTIFACTS_DIR = path.join(repoRoot, 'e2e', 'artifacts');

export type RunningServer = {
  url: string;
  /** The environment the server runs with; the admin command needs the same one. */
  env: NodeJS.ProcessEnv;
  /** Stops the server and starts it again on the same port and database, as a deployment does. */
  restart(): Promise<void>;
  /** Ends the server at once (SIGKILL), as a crash does; its files stay. */
  kill(): Promise<void>;
  stop(): Promise<void>;
};

function signalGroup(server: ChildProcess, signal: NodeJS.Signals) {
  try {
    process.kill(-server.pid!, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

// Servers still running when this process ends, however it ends, are stopped with it.
const runningServers = new Set<ChildProcess>();
process.on('exit', () => runningServers.forEach((server) => signalGroup(server, 'SIGTERM')));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(128 + os.constants.signals[signal]));
}

/**
 * Starts the server with the user's own start command, on a free port and a new database: empty, or
 * holding the server's demo members and books. It serves the app's web build, or another one. `env`
 * adds to or overrides its settings (another database, Redis, a shared upload folder).
 */
export async function startServer({
  demoData = false,
  webDir = distDir,
  env: settings = {},
}: { demoData?: boolean; webDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bookshelf-e2e-'));
  const uploadDir = path.join(dataDir, 'uploads');
  await mkdir(uploadDir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DATABASE_URL: path.join(dataDir, 'bookshelf.sqlite'),
    UPLOAD_DIR: uploadDir,
    WEB_DIR: webDir,
    SEED_DEMO: String(demoData),
    AUTH_RATE_LIMIT: '10000',
    BOOKS_PER_MINUTE: '10000',
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    ...settings,
  };
  const { command, args, cwd } = serverCommand();
  const launch = () => {
    // Its own process group, so that stopping it also ends whatever the start command spawned. Its
    // output goes through pipes: a server left behind must not hold the test runner's output open.
    const started = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    started.stdout!.pipe(process.stdout);
    started.stderr!.pipe(process.stderr);
    runningServers.add(started);
    return started;
  };
  let server = launch();
  const untilServerAnswers = () =>
    untilAnswering(url, server, 'The server', SERVER_START_TIMEOUT_MS);
  const halt = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const running = server.exitCode === null && server.signalCode === null;
    const exited = running ? once(server, 'exit') : undefined;
    // Even once the start command has ended, what it spawned may still be up.
    signalGroup(server, signal);
    if (exited) {
      const stuck = setTimeout(() => signalGroup(server, 'SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(stuck);
    }
    runningServers.delete(server);
  };
  const stop = async () => {
    await halt();
    await rm(dataDir, { recursive: true, force: true });
  };
  const restart = async () => {
    await halt();
    server = launch();
    await untilServerAnswers();
  };
  try {
    await untilServerAnswers();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, env, restart, kill: () => halt('SIGKILL'), stop };
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** A fresh browser context as every scenario's pages need it; the caller closes it. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  // tsx wraps named inner functions in __name(); functions sent to the page need it there.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

export type Member = { username: string; email: string; password: string };

let memberCount = 0;
/** A member nobody has used yet in this run. */
export function newMember(): Member {
  memberCount += 1;
  const username = `reader${memberCount}${Math.random().toString(36).slice(2, 8)}`;
  return { username, email: `${username}@example.org`, password: 'paper-lantern-42' };
}

// The server already depends on sharp; the covers are real pictures it has to decode.
const sharp = createRequire(path.join(repoRoot, 'server', 'package.json'))('sharp');

/** A small real picture of one colour, as a member would pick for a cover (or an avatar). */
export function cover(background: string, width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
}

/** A cover as the app sends it. */
export async function coverDataUri(background: string): Promise<string> {
  return `data:image/png;base64,${(await cover(background)).toString('base64')}`;
}

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: any };

/**
 * A request to the REST root of `base` as a visitor or with a token; a JSON body is parsed, any
 * other is kept as text. `from` is the loopback address it leaves from, `forwardedFor` the client's
 * address it claims (believed from a proxy on loopback).
 */
export function request(
  base: string,
  method: string,
  route: string,
  {
    body,
    token,
    from,
    forwardedFor,
    timeout = ACTION_TIMEOUT_MS,
  }: {
    body?: unknown;
    token?: string;
    from?: string;
    forwardedFor?: string;
    /** Milliseconds of silence after which the request fails. */
    timeout?: number;
  } = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${base}/api${route}`,
      {
        method,
        localAddress: from,
        timeout,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON: kept as text for the assertion that reads it.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
        });
      },
    );
    outgoing.on('timeout', () =>
      outgoing.destroy(new Error(`${method} ${route} got no answer in ${timeout} ms`)),
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** `request` bound to one server, as a visitor or with a member's token. */
export type Api = (
  method: string,
  route: string,
  body?: unknown,
  token?: string,
) => Promise<Answer>;

/** A member signed in through the REST interface. */
type Session = { token: string; id: string };

/** Registers the member through the REST interface. */
export async function registerMember(api: Api, member: Member = newMember()): Promise<Member> {
  const { status, body } = await api('POST', '/auth/register', member);
  if (status !== 201) throw new Error(`Registration refused (${status}): ${JSON.stringify(body)}`);
  return member;
}

/** Signs a member in through the REST interface; gives the token and the member's id. */
export async function signInByApi(api: Api, member: Member): Promise<Session> {
  const { status, body } = await api('POST', '/auth/login', {
    email: member.email,
    password: member.password,
  });
  if (status !== 200) throw new Error(`Sign-in refused (${status}): ${JSON.stringify(body)}`);
  return { token: body.token, id: body.user.id };
}

/** A member (a new one unless given), registered and signed in through the REST interface. */
export async function registerAndSignIn(
  api: Api,
  member: Member = newMember(),
): Promise<Session & { member: Member }> {
  await registerMember(api, member);
  return { member, ...(await signInByApi(api, member)) };
}

export type App = {
  server: RunningServer;
  /** `request` to this file's server. */
  api: Api;
  /** The helpers of the same names, through `api`. */
  registerMember(member?: Member): Promise<Member>;
  signInByApi(member: Member): Promise<Session>;
  registerAndSignIn(): Promise<Session & { member: Member }>;
  /** The admin command, against this file's database; gives what it prints. */
  admin(...args: string[]): Promise<string>;
  /**
   * A page in a fresh browser context, for a second member in the same scenario; it closes when the
   * scenario ends. The scenario's own page comes from here too.
   */
  newPage(contextOptions?: BrowserContextOptions): Promise<Page>;
  scenario(
    name: string,
    body: (page: Page) => Promise<void>,
    contextOptions?: BrowserContextOptions,
  ): void;
};

/** Sets up the server and browser for the calling test file and hands out its helpers. */
export function setUpApp(): App {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  // Scenarios of a file run one after another, so these all belong to the running one.
  const openContexts: BrowserContext[] = [];

  before(async () => {
    // Both are assigned as soon as each is up, so that `after` ends whichever started.
    const results = await Promise.allSettled([
      startServer().then((started) => (server = started)),
      launchBrowser().then((launched) => (browser = launched)),
    ]);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  });
  after(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  const app: App = {
    get server() {
      if (!server) throw new Error('The server is not running yet');
      return server;
    },

    api: (method, route, body, token) => request(app.server.url, method, route, { body, token }),
    registerMember: (member) => registerMember(app.api, member),
    signInByApi: (member) => signInByApi(app.api, member),
    registerAndSignIn: () => registerAndSignIn(app.api),

    async admin(...args) {
      const { stdout } = await promisify(execFile)(
        'npm',
        ['run', '--silent', 'admin', '--', ...args],
        { cwd: repoRoot, env: app.server.env },
      );
      return stdout;
    },

    async newPage(contextOptions) {
      const context = await newContext(browser!, { baseURL: app.server.url, ...contextOptions });
      openContexts.push(context);
      return context.newPage();
    },

    scenario(name, body, contextOptions) {
      test(name, { timeout: SCENARIO_TIMEOUT_MS }, async () => {
        const page = await app.newPage(contextOptions);
        try {
          await body(page);
        } catch (error) {
          await mkdir(ARTIFACTS_DIR, { recursive: true });
          const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w-]+/g, '-')}.png`);
          await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
          console.error(`Screenshot of the failure: ${path.relative(repoRoot, file)}`);
          throw error;
        } finally {
          await Promise.all(openContexts.splice(0).map((context) => context.close()));
        }
      });
    },
  };
  return app;
}

export const VISITOR_TABS = ['Home', 'Login', 'Sign Up'];
export const MEMBER_TABS = ['Home', 'Search', 'Notifications', 'Profile'];

/** The login screen, reached the way a visitor does: the Login tab. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Login' }).click();
  await page.getByLabel('Email', { exact: true }).waitFor();
}

const isLoginAnswer = (response: Response) =>
  response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/auth/login';

/** Fills the login form and presses Login; gives the server's answer to that sign-in. */
export async function submitLogin(page: Page, email: string, password: string): Promise<Response> {
  await openLogin(page);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  const answer = page.waitForResponse(isLoginAnswer);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  return answer;
}

/** Signs in through the login screen and waits until the member's tabs are shown. */
export async function signIn(page: Page, member: Member): Promise<Response> {
  const answer = await submitLogin(page, member.email, member.password);
  await waitForTabs(page, MEMBER_TABS);
  return answer;
}

/** Waits until the tab bar shows exactly these titles, in this order. */
export async function waitForTabs(page: Page, titles: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) => {
        const shown = [...document.querySelectorAll('[role="tab"]')].map((tab) => {
          // The title alone: without the unread badge and the icon font's glyphs (private use
          // characters) around it.
          const copy = tab.cloneNode(true) as Element;
          copy.querySelectorAll('[data-testid="unread-badge"]').forEach((badge) => badge.remove());
          return (copy.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
        });
        return JSON.stringify(shown) === JSON.stringify(expected);
      },
      titles,
      { timeout: ACTION_TIMEOUT_MS },
    );
  } catch {
    const shown = await page.getByRole('tab').allTextContents();
    throw new Error(
      `Expected the tabs ${JSON.stringify(titles)}, the bar shows ${JSON.stringify(shown)}`,
    );
  }
}

/** A dialog the app drew, found by its title (its accessible name); resolves once it is on screen. */
export async function waitForDialog(page: Page, title: string) {
  const dialog = page
    .getByRole('alertdialog', { name: title, exact: true })
    .or(page.getByRole('dialog', { name: title, exact: true }));
  await dialog.waitFor();
  return dialog;
}

/** Presses a button of the dialog with this title, once the dialog is on screen. */
export async function pressDialogButton(page: Page, title: string, button: string): Promise<void> {
  const dialog = await waitForDialog(page, title);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** Screens under the top one stay in the page, hidden; only what the member sees counts. */
export const onScreen = (locator: Locator) => locator.filter({ visible: true });

/** The sign-up screen, reached the way a visitor does: the Sign Up tab. */
export async function openSignUp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Sign Up' }).click();
  await page.getByLabel('Username', { exact: true }).waitFor();
}

/**
 * Opens a book from the feed as a member does, once the detail shows it and has joined the book's
 * room: likes and comments reach the screen only through that room.
 */
export async function openBookFromFeed(
  page: Page,
  title: string,
  realtime: RealtimeWatch,
): Promise<void> {
  const joinsBefore = realtime.count('joinBookRoom');
  await page.getByTestId('feed-list').getByRole('link', { name: title, exact: true }).click();
  await page.getByRole('heading', { name: 'Book Detail' }).waitFor();
  await onScreen(page.getByText(title, { exact: true })).waitFor();
  await realtime.sentAgain('joinBookRoom', joinsBefore);
}
