import { computed, reactive } from 'vue';
import { AppConfig } from '@/config';
import { getRuntime } from '@/runtime';

export const TEXT = Object.freeze({
  refused: '无法打开该地址：只支持 http 或 https 网页',
  missing: '没有要打开的网页地址',
  outside: '该网页已在浏览器中打开',
  openAgain: '再次在浏览器中打开',
  openFailed: '无法打开浏览器，请稍后重试',
  frameTitle: '网页内容',
});

/** How the page shows an address: in its frame, outside the app, or not at all. */
export type WebViewPlan =
  { kind: 'frame'; url: string } | { kind: 'outside'; url: string } | { kind: 'refused'; message: string };

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The plan for `raw`: only http(s) addresses are shown at all; one of the app's own origin or of
 * an allowed origin (the app's services) shows in the frame, any other opens outside the app, so
 * a foreign page never runs inside it.
 */
export function planWebView(raw: unknown, ownOrigin: string, allowedOrigins: readonly string[]): WebViewPlan {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return { kind: 'refused', message: TEXT.missing };
  let url: URL;
  try {
    url = new URL(text, ownOrigin || undefined);
  } catch {
    return { kind: 'refused', message: TEXT.refused };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { kind: 'refused', message: TEXT.refused };
  const trusted = [ownOrigin, ...allowedOrigins].filter((o) => o !== '');
  return trusted.includes(url.origin) ? { kind: 'frame', url: url.href } : { kind: 'outside', url: url.href };
}

/**
 * The origins whose pages may show in the frame: the main API's and the conversation service's
 * (they serve pages such as road books); the pet care service serves data, not pages.
 */
export function serviceOrigins(): string[] {
  return [AppConfig.HTTP_REQUEST_URL, AppConfig.SERVER_BASE_URL].map(originOf).filter((o) => o !== '');
}

export function createWebViewPage(ownOrigin: string) {
  const state = reactive({ url: '', plan: null as WebViewPlan | null, openFailed: false });
  const size = computed(() => {
    const info = getRuntime().system.getSystemInfoSync();
    return { width: info?.windowWidth ?? 0, height: info?.windowHeight ?? 0 };
  });

  async function openOutside(): Promise<void> {
    if (state.plan?.kind !== 'outside') return;
    try {
      await getRuntime().system.openURL(state.plan.url);
      state.openFailed = false;
    } catch {
      state.openFailed = true;
    }
  }

  function onLoad(query: Record<string, string> = {}): Promise<void> {
    state.url = query.url ?? '';
    state.plan = planWebView(state.url, ownOrigin, serviceOrigins());
    return openOutside();
  }

  return { state, size, onLoad, openOutside };
}
