/** The browser window with its constructors (`URL`, `XMLHttpRequest`, `Image`, …). */
export type BrowserWindow = Window & typeof globalThis;
