import { getRuntime } from '@/runtime';
import { ENTRY_PAGE } from '@/config';

/** The old sign-in address: it shows nothing and swaps itself for the sign-in page. */
export function createOldLoginPage() {
  function onLoad() {
    void getRuntime()
      .navigation.redirectTo({ url: '/' + ENTRY_PAGE })
      .catch((err: { errMsg?: string }) => getRuntime().console.warn('[login] forward failed:', err?.errMsg));
  }
  return { onLoad };
}
