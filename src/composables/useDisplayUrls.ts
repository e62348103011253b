import { reactive } from 'vue';
import { getRuntime } from '@/runtime';

/**
 * Local files shown through the runtime's display addresses (object URLs in a browser), asked
 * for once per file and kept while the view lives.
 */
export function useDisplayUrls() {
  const known = reactive(new Map<string, string>());
  const requested = new Set<string>();

  /** The display address of a local file; "" until it is known. `onFail` runs when there is none. */
  function fileSrc(path: string, onFail?: () => void): string {
    if (!path) return '';
    const url = known.get(path);
    if (url) return url;
    if (!requested.has(path)) {
      requested.add(path);
      getRuntime()
        .files.displayUrl(path)
        .then((address) => void known.set(path, address))
        .catch(() => {
          // Asked again at the next drawing, e.g. after a tap found the file back.
          requested.delete(path);
          onFail?.();
        });
    }
    return '';
  }

  return { fileSrc };
}
