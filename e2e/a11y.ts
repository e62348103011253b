import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

// The accessibility check of the browser tests. The axe engine is added to every document of a
// test browser by the browser itself (an init script), so the pages' own script policy does not
// apply to it and the app ships nothing for it. In the page, a watcher waits until a screen has
// settled (the route or an open dialog or sheet changed and the document stayed still for a
// moment), runs the engine on the whole document and reports serious and critical findings.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule broken on one screen, with the elements that break it. */
export interface A11yFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface A11yWatch {
  /** Every serious or critical finding so far, once per screen and rule. */
  findings: A11yFinding[];
  /** Screens checked so far (route plus the names of open dialogs). */
  screens: string[];
  /** Checks the current screen now (if it has not been checked yet) and waits for the result. */
  settle(page: import('playwright-core').Page): Promise<void>;
}

declare global {
  interface Window {
    __mzA11yReport?: (json: string) => void;
    __mzA11yCheckNow?: () => Promise<void>;
  }
}

/** Installs the engine and the watcher in every document the context opens. */
export async function watchAccessibility(context: BrowserContext): Promise<A11yWatch> {
  const findings: A11yFinding[] = [];
  const screens: string[] = [];
  const seen = new Set<string>();
  await context.exposeBinding('__mzA11yReport', (_source, json: string) => {
    const report = JSON.parse(json) as { screen: string; findings: Omit<A11yFinding, 'screen'>[] };
    screens.push(report.screen);
    for (const f of report.findings) {
      const key = `${report.screen}\n${f.rule}`;
      if (seen.has(key)) continue;
      seen.add(key);
      findings.push({ screen: report.screen, ...f });
    }
  });
  await context.addInitScript({ content: AXE_SOURCE });
  await context.addInitScript(watcher);
  return {
    findings,
    screens,
    async settle(page) {
      await page
        .evaluate(() => window.__mzA11yCheckNow?.())
        .catch(() => {
          // The page is navigating or closed: nothing left to check on it.
        });
    },
  };
}

/** Runs in the page. */
function watcher(): void {
  if (window.top !== window) return;
  type Axe = {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; any?: { data?: unknown }[] }[];
      }[];
    }>;
  };
  const QUIET_MS = 350;
  const checked = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;

  const screenKey = (): string => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')]
      .filter((d) => d.getClientRects().length > 0)
      .map((d) => d.getAttribute('aria-label') || d.id || d.className || 'dialog');
    const route = location.hash || location.pathname;
    return dialogs.length ? `${route} + ${dialogs.join(' + ')}` : route;
  };

  const check = async (): Promise<void> => {
    const axe = (window as unknown as { axe?: Axe }).axe;
    const report = window.__mzA11yReport;
    if (!axe || !report || !document.body) return;
    // Wait for a check already running: the engine runs one at a time.
    while (running) await running;
    if (location.protocol === 'about:') return;
    // Screens are judged as they rest, not halfway through a fade or a slide.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const key = screenKey();
    if (checked.has(key)) return;
    checked.add(key);
    running = (async () => {
      try {
        const result = await axe.run(document, {
          resultTypes: ['violations'],
          runOnly: {
            type: 'tag',
            values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
          },
        });
        const serious = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            rule: v.id,
            impact: v.impact as string,
            help: v.help,
            targets: v.nodes.slice(0, 8).map((n) => {
              const data = n.any?.[0]?.data as
                { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
              const colours = data?.fgColor
                ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})`
                : '';
              const node =
                v.id === 'label-content-name-mismatch' ? document.querySelector(String(n.target[0])) : null;
              const named =
                node instanceof HTMLElement
                  ? ` (label "${node.getAttribute('aria-label')}", text "${node.innerText.replace(/\s+/g, ' ')}")`
                  : '';
              return n.target.map(String).join(' ') + colours + named;
            }),
          }));
        report(JSON.stringify({ screen: key, findings: serious }));
      } catch {
        // A document replaced mid-run: its successor gets its own check.
        checked.delete(key);
      }
    })();
    await running;
    running = undefined;
  };

  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void check(), QUIET_MS);
  };
  window.__mzA11yCheckNow = async () => {
    clearTimeout(timer);
    await check();
  };
  const start = () => {
    new MutationObserver(schedule).observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'aria-hidden', 'open', 'style'],
    });
    window.addEventListener('hashchange', schedule);
    window.addEventListener('popstate', schedule);
    schedule();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
