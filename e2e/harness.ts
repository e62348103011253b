/*
 * Runs the app's server as a child process and drives a phone-sized Chromium against it. startApp
 * reserves ports and a temporary data folder, spawns the server and returns once its output
 * announces that it is running; later waits read the same collected output. openPhone installs its
 * page listeners before opening the first page, so they see that page from its first load.
 * Accessibility findings flow from each browser into module-wide collections, which outlive the
 * browser and are emptied by takeA11yFindings. Callers end both halves themselves, through close
 * and stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { watchAccessibility, type A11yFinding } from './a11y';
// @ts-expect-error -- plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * The parent of this module's folder. It serves as the server's working directory, so the relative
 * path services/start.ts resolves wherever the tests are launched from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SHOTS = join(ROOT, 'test-results', 'screenshots');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe socket has closed, so the server can bind that number itself.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface RunningApp {
  url: string;
  port: number;
  dataDir: string;
  /** Every line the server has written to its standard output so far. */
  lines: string[];
  /** Resolves with the first line (already written or still to come) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** Starts the built app and its stand-in services the way `npm start` does, on free ports. */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const port = await freePort();
  const petCarePort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-e2e-'));
  // The caller's env is spread last and so wins over both the inherited variables and the defaults
  // set here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'services/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      PET_CARE_PORT: String(petCarePort),
      MEWZIO_DATA_DIR: dataDir,
      MEWZIO_SMS_MODE: 'console',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; ok: (m: RegExpMatchArray) => void }[] = [];
  let buffered = '';
  // A chunk can end in the middle of a line, so the unfinished tail stays in buffered until its
  // newline arrives: "runn" followed by "ing at\n" yields the single line "running at". A trailing
  // carriage return is dropped, which lets patterns ending in $ match.
  const onData = (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl).replace(/\r$/, '');
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      // Iterates over a copy, because a matched waiter is removed from the original during the
      // loop. One line may satisfy several waiters.
      for (const w of [...waiters]) {
        const m = line.match(w.pattern);
        if (m) {
          waiters.splice(waiters.indexOf(w), 1);
          w.ok(m);
        }
      }
    }
  };
  child.stdout!.on('data', onData);
  let stderr = '';
  // Reading this pipe also keeps it from filling up and blocking the server. The text is quoted in
  // the start and timeout errors.
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')));

  const waitForLine = (pattern: RegExp, timeoutMs = 15000) =>
    new Promise<RegExpMatchArray>((ok, fail) => {
      // Past lines are searched first, and the waiter is registered in the same synchronous run,
      // so no line can arrive unseen between the two steps.
      for (const line of lines) {
        const m = line.match(pattern);
        if (m) return ok(m);
      }
      const timer = setTimeout(
        () => fail(new Error(`no server line matched ${pattern}; stderr: ${stderr}`)),
        timeoutMs,
      );
      waiters.push({
        pattern,
        ok: (m) => {
          clearTimeout(timer);
          ok(m);
        },
      });
    });

  // Registered once, right after the spawn, and shared by the start race below and by stop.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  // Whichever comes first decides: the announcement, the 30-second timeout or an early exit. When
  // stop later ends the server, the exit branch still throws, but the race has already settled and
  // absorbs it.
  await Promise.race([
    waitForLine(/running at/i, 30000),
    exited.then(() => {
      throw new Error(`the server exited at start: ${stderr}`);
    }),
  ]);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    lines,
    waitForLine,
    // Allows five seconds after SIGTERM before SIGKILL. The data folder goes last, so anything a
    // test wants from the database must be read before this call.
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every breach of a page's Content-Security-Policy so far: directive, blocked address, where. */
  violations: string[];
  /** Serious and critical accessibility findings on the screens this browser has shown. */
  a11y: A11yFinding[];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Headless Chromium at phone size (390 × 844, touch). */
export async function openPhone(): Promise<PhoneBrowser> {
  const executablePath: string = findChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  const violations: string[] = [];
  await context.exposeBinding('__mzSecurityViolation', (_source, text: string) => violations.push(text));
  // This function runs inside the page and cannot reach violations directly; the exposed binding
  // carries the text back to Node.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __mzSecurityViolation: (text: string) => void })
        .__mzSecurityViolation;
      report(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const watch = await watchAccessibility(context);
  const page = await context.newPage();
  mkdirSync(SHOTS, { recursive: true });
  const phone: PhoneBrowser = {
    browser,
    context,
    page,
    violations,
    a11y: watch.findings,
    shot: async (name) => {
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
    // Unregisters first so that takeA11yFindings will not start a check on a closing browser, then
    // checks once more while the pages are still open.
    close: async () => {
      openPhones.delete(checkOpen);
      await checkOpen();
      await browser.close();
    },
  };
  // Findings are told apart by object identity. With a and b found and a already reported, only b
  // is queued, and both then count as reported.
  const checkOpen = async () => {
    for (const p of context.pages()) await watch.settle(p);
    for (const f of watch.findings) if (!reported.has(f)) pendingFindings.push(f);
    for (const f of watch.findings) reported.add(f);
  };
  openPhones.add(checkOpen);
  return phone;
}

/**
 * Shared by the browsers opened through this module instance, which is how findings from a closed
 * one remain available.
 */
const openPhones = new Set<() => Promise<void>>();
const reported = new Set<A11yFinding>();
const pendingFindings: A11yFinding[] = [];

/**
 * Checks the screens every open test browser shows now and hands back, once each, the serious
 * and critical accessibility findings not handed back before (from closed browsers too).
 */
export async function takeA11yFindings(): Promise<A11yFinding[]> {
  // Each check may queue new findings, so the queue is emptied only after the loop; splice(0)
  // returns its contents and clears it in place.
  for (const check of [...openPhones]) await check();
  return pendingFindings.splice(0);
}
