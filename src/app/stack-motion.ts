import type { PageInstance } from './stack-types';

/** How long a page slides in or out. */
export const POP_IN_MS = 220;

/** Keeps a closed page drawn in `leaving` while it slides out. */
export function slideOut(leaving: PageInstance[], page: PageInstance): void {
  leaving.push(page);
  setTimeout(() => {
    const i = leaving.indexOf(page);
    if (i >= 0) leaving.splice(i, 1);
  }, POP_IN_MS);
}

/** Ends a pushed page's slide-in once it has run. */
export function settleEntering(page: PageInstance): void {
  setTimeout(() => {
    page.entering = false;
  }, POP_IN_MS);
}
