import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { watchAccessibility, type A11yFinding } from './a11y';
import { SHOTS } from './harness';
// @ts-expect-error -- plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * A second browser that plays the camera: Chromium's fake camera device stands in for a real
 * one, with the permission to use it given. It carries the accessibility watcher and collects
 * breaches of the page's script policy, like the test phone.
 */
export interface CompanionBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  violations: string[];
  /** Checks the screens shown now and returns every serious or critical finding so far. */
  a11y(): Promise<A11yFinding[]>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function openCompanion(): Promise<CompanionBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium() as string,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    permissions: ['camera'],
  });
  const violations: string[] = [];
  await context.exposeBinding('__mzSecurityViolation', (_source, text: string) => violations.push(text));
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
  return {
    browser,
    context,
    page,
    violations,
    async a11y() {
      for (const p of context.pages()) await watch.settle(p);
      return watch.findings;
    },
    shot: async (name) => {
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
    close: () => browser.close(),
  };
}

const CAMERAS = 'section[data-route="pages/index/video"]';

/** Adds a camera on the cameras tab ("+" → 添加摄像头) and returns the push address of the reminder. */
export async function addCameraInApp(page: Page): Promise<string> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设备' }).click();
  const view = page.locator(CAMERAS);
  await view.getByRole('button', { name: '添加摄像头' }).first().click();
  await page.getByRole('menuitem', { name: '添加摄像头' }).click();
  const reminder = page.getByRole('dialog', { name: '摄像头已添加' });
  const text = await reminder.innerText();
  const publishUrl = /https?:\/\/\S+\/intake\/\S+/.exec(text)?.[0];
  if (!publishUrl) throw new Error(`no push address in: ${text}`);
  await reminder.getByRole('button', { name: '取消' }).click();
  return publishUrl;
}

/** Opens the companion page on the push address and publishes: the fake camera, or the drawn room. */
export async function publishFromCompanion(
  page: Page,
  publishUrl: string,
  options: { scene?: boolean } = {},
): Promise<void> {
  await page.goto(new URL('/camera?publish=' + encodeURIComponent(publishUrl), publishUrl).href);
  if (options.scene) await page.getByLabel('不用摄像头，推送绘制的画面').check();
  await page.getByRole('button', { name: '开始推流' }).click();
  await page.locator('#status[data-state="publishing"]').waitFor({ timeout: 15000 });
}
