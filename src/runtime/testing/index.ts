import { inspect } from 'node:util';
import { APP_IDENTITY } from '@/config';
import { PAGES } from '@/config/pages';
import { withBackgroundDownloads } from '../shared/download';
import { createEventChannel } from '../shared/events';
import type {
  ActionSheetOptions,
  ModalOptions,
  NetworkType,
  PickedFile,
  PrivacyPromptDescription,
  Runtime,
  SystemInfo,
  ToastOptions,
  VideoPosterResult,
} from '../types';
import { failure, injectedFailure, jsonClone } from './common';
import { createFiles, mimeOf, type TestFiles } from './files';
import { createHttp } from './http';
import { createNavigation, type HeldNavigation, type NavigationRecord } from './navigation';
import {
  createUi,
  type ActionSheetAnswerer,
  type DatePickerAnswer,
  type ListPickerAnswer,
  type LoadingEvent,
  type ModalAnswerer,
  type PendingModal,
  type PickerAnswer,
  type PickerCall,
  type ScanAnswer,
  type UiCall,
} from './ui';

export type { TestFiles } from './files';
export type { HeldNavigation, NavigationKind, NavigationRecord } from './navigation';
export type {
  ActionSheetAnswer,
  ActionSheetAnswerer,
  DatePickerAnswer,
  ListPickerAnswer,
  LoadingEvent,
  ModalAnswer,
  ModalAnswerer,
  PendingModal,
  PickerAnswer,
  PickerCall,
  ScanAnswer,
  UiCall,
} from './ui';

export interface TestRuntimeOptions {
  /** "android" when absent. */
  platform?: 'android' | 'ios';
  /**
   * Reported as it is, so a test can hand in `undefined` or a text to check "missing" handling;
   * 0 when the key is absent.
   */
  statusBarHeight?: unknown;
  /** 390 × 844 when absent; the screen is the same size. */
  window?: { width: number; height: number };
  /** 3 when absent. */
  pixelRatio?: number;
  /** All 0 when absent, except `top`, which follows a numeric status bar height. */
  safeAreaInsets?: Partial<SystemInfo['safeAreaInsets']>;
  /** Key-values stored before the app starts (a previous run's storage). */
  storage?: Record<string, unknown>;
  /** Page paths that exist; every row of the page table when absent. */
  availablePages?: readonly string[];
  /** Page URLs already open, bottom first; none when absent. */
  stack?: readonly string[];
  /** The folder for temporary and saved files; a fresh one under the system temp folder when absent. */
  tempDir?: string;
  /** "wifi" when absent. */
  network?: NetworkType;
  /** The fetch used for HTTP; Node's global one when absent. */
  fetch?: typeof fetch;
}

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  /** The arguments joined by spaces (texts as they are, errors as "Name: message", objects as JSON). */
  text: string;
}

export type InstallRecord = { kind: 'package'; path: string } | { kind: 'store'; url: string };

/** Facilities whose next call `failNext` can make fail. */
export type FailableMethod =
  | 'request'
  | 'uploadFile'
  | 'downloadFile'
  | 'saveFile'
  | 'removeFile'
  | 'getFileInfo'
  | 'clearCache'
  | 'navigateTo'
  | 'redirectTo'
  | 'reLaunch'
  | 'switchTab'
  | 'navigateBack'
  | 'hideTabBar'
  | 'setNavigationBarTitle'
  | 'vibrateShort'
  | 'setClipboardData'
  | 'getClipboardData'
  | 'previewImage'
  | 'getNetworkType'
  | 'openURL'
  | 'install'
  | 'openStorePage';

/** A runtime for Node tests: every facility works or is recorded, and the test answers for the user. */
export interface TestRuntime extends Runtime {
  files: TestFiles;

  // Failures
  /**
   * Makes the next call of `method` fail with `errMsg`. A bare reason gets the method's prefix:
   * `failNext('request', 'timeout')` fails with "request:fail timeout".
   */
  failNext(method: FailableMethod, errMsg: string): void;

  // Storage
  /** A copy of everything stored. */
  storageDump(): Record<string, unknown>;

  // Navigation
  /** Every navigation call in order, failed ones with their `errMsg`. */
  readonly navigations: NavigationRecord[];
  /** Every time the app was left. */
  readonly exits: ('navigateBack' | 'exitApp')[];
  readonly titles: string[];
  readonly tabBarHides: { animation?: boolean }[];
  readonly pullDownStops: number;
  /** Routes of the page stack, bottom first. */
  routes(): string[];
  /** Routes of the tab pages that are alive. */
  liveTabs(): string[];
  /** The next of navigateTo/redirectTo/reLaunch/switchTab/navigateBack fails with this text. */
  failNextNavigation(errMsg: string): void;
  /** The next navigation call waits until the test settles the handle. */
  holdNextNavigation(): HeldNavigation;

  // Interface
  readonly uiCalls: UiCall[];
  readonly toasts: ToastOptions[];
  readonly toastHides: number;
  readonly modals: ModalOptions[];
  readonly actionSheets: ActionSheetOptions[];
  readonly loadings: LoadingEvent[];
  /** Whether a loading indicator shows now (a toast replaces it). */
  readonly loadingShown: boolean;
  readonly vibrations: { type?: 'light' | 'medium' | 'heavy' }[];
  readonly previews: { urls: string[]; current?: string | number }[];
  readonly datePickers: { value?: string; start?: string; end?: string; title?: string }[];
  readonly listPickers: { items: string[]; value?: number; title?: string }[];
  /** The clipboard's text; a test may set it. */
  clipboard: string;
  /** Queues the answer of the next modal; without one a modal is confirmed. */
  answerModal(answer: ModalAnswerer): void;
  /** From now on modals wait for `pendingModal().answer()` (or stop waiting with `false`). */
  holdModals(hold?: boolean): void;
  /** The oldest modal that waits for its answer. */
  pendingModal(): PendingModal | undefined;
  pendingModals(): PendingModal[];
  /** Queues the next action sheet's answer; without one a sheet is dismissed ("cancel"). */
  answerActionSheet(answer: ActionSheetAnswerer): void;
  /** Queues the next date picker's answer; without one it is dismissed. */
  answerDatePicker(answer: DatePickerAnswer): void;
  answerListPicker(answer: ListPickerAnswer): void;
  /** The next vibration fails ("vibrateShort:fail not supported" by default). */
  failNextVibration(reason?: string): void;

  // Pickers
  readonly pickerCalls: PickerCall[];
  /** Queues what the next chooseImage/chooseMedia returns; without one the user backs out. */
  answerPicker(answer: PickerAnswer): void;
  /** Writes `bytes` to a temporary file and describes it as a picker would. */
  pickedFile(name: string, bytes: Uint8Array | string, extra?: Partial<PickedFile>): PickedFile;
  /** Queues the next scan's answer; without one the user backs out. */
  answerScan(answer: ScanAnswer): void;

  // System
  /** Changes the network type and tells the listeners. */
  setNetwork(networkType: NetworkType): void;
  /** Changes what `getSystemInfoSync` reports from now on. */
  setSystemInfo(patch: Partial<SystemInfo>): void;
  /** The app goes to the background / comes back. */
  hideApp(): void;
  showApp(): void;
  readonly openedUrls: string[];

  // Log
  readonly logs: LogLine[];

  // Media, installer, privacy
  /** Queues the next video poster: a result, or a failure text. */
  answerVideoPoster(answer: VideoPosterResult | string): void;
  readonly posterRequests: string[];
  readonly installs: InstallRecord[];
  /** Each privacy check: its description, and whether the prompt was shown. */
  readonly privacyPrompts: { description: PrivacyPromptDescription; shown: boolean }[];
  /** What the user answers the privacy prompt from now on ("agreed" until told otherwise). */
  answerPrivacy(answer: 'agreed' | 'quit'): void;

  /** Removes the runtime's files. */
  dispose(): void;
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (arg && typeof arg === 'object') {
    try {
      const json = JSON.stringify(arg);
      if (json !== undefined) return json;
    } catch {
      // circular or BigInt: fall through
    }
    return inspect(arg, { depth: 4, breakLength: Infinity });
  }
  return String(arg);
}

/** Calls every listener; what one throws is thrown to the test after all have run. */
function notify<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
  const errors: unknown[] = [];
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length > 0) throw errors[0];
}

function subscribe<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  };
}

/** A fresh runtime for one test. Install it with `setRuntime(rt)`; call `rt.dispose()` afterwards. */
export function createTestRuntime(options: TestRuntimeOptions = {}): TestRuntime {
  const failures = new Map<string, string[]>();
  const takeFailure = (method: string): string | undefined => failures.get(method)?.shift();
  const failNext = (method: string, errMsg: string): void => {
    const list = failures.get(method) ?? [];
    list.push(errMsg);
    failures.set(method, list);
  };

  const filesState = createFiles(options.tempDir, takeFailure);
  const http = createHttp({
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    tempPath: filesState.tempPath,
    takeFailure,
  });
  const nav = createNavigation({
    available: new Set(options.availablePages ?? PAGES.map((p) => p.path)),
    initial: options.stack ?? [],
    takeFailure,
  });
  const uiState = createUi(takeFailure);

  // Console
  const logs: LogLine[] = [];
  const log =
    (level: LogLine['level']) =>
    (...args: unknown[]): void => {
      logs.push({ level, text: args.map(formatArg).join(' ') });
    };

  // Storage: kept as JSON text, so neither a later change of a stored object nor of a read one leaks in.
  const stored = new Map<string, string>();
  const storage: Runtime['storage'] = {
    get(key) {
      const text = stored.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    set(key, value) {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch (err) {
        log('warn')(`[storage] "${key}" not stored:`, err);
        return;
      }
      if (text === undefined) stored.delete(key);
      else stored.set(key, text);
    },
    remove(key) {
      stored.delete(key);
    },
    clear() {
      stored.clear();
    },
    keys() {
      return [...stored.keys()];
    },
  };
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value);

  // System
  const statusBarHeight = 'statusBarHeight' in options ? options.statusBarHeight : 0;
  const size = options.window ?? { width: 390, height: 844 };
  let systemInfo: SystemInfo = {
    platform: options.platform ?? 'android',
    statusBarHeight: statusBarHeight as number,
    windowWidth: size.width,
    windowHeight: size.height,
    screenWidth: size.width,
    screenHeight: size.height,
    pixelRatio: options.pixelRatio ?? 3,
    safeAreaInsets: {
      top: typeof statusBarHeight === 'number' ? statusBarHeight : 0,
      right: 0,
      bottom: 0,
      left: 0,
      ...options.safeAreaInsets,
    },
    appName: APP_IDENTITY.name,
    appVersion: APP_IDENTITY.versionName,
    appVersionCode: APP_IDENTITY.versionCode,
  };
  let networkType: NetworkType = options.network ?? 'wifi';
  const networkListeners: ((state: { isConnected: boolean; networkType: NetworkType }) => void)[] = [];
  const hideListeners: (() => void)[] = [];
  const showListeners: (() => void)[] = [];
  const openedUrls: string[] = [];

  // Media, installer, privacy
  const posterAnswers: (VideoPosterResult | string)[] = [];
  const posterRequests: string[] = [];
  const installs: InstallRecord[] = [];
  const privacyPrompts: TestRuntime['privacyPrompts'] = [];
  const agreedVersions = new Set<string>();
  let privacyAnswer: 'agreed' | 'quit' = 'agreed';

  const injected = (method: string): Promise<never> | undefined => injectedFailure(takeFailure, method);

  let disposed = false;

  const rt: TestRuntime = {
    ...http,
    downloadFile: withBackgroundDownloads(http.downloadFile, filesState.keepDoc),
    files: filesState.files,
    storage,
    navigation: nav.facility,
    ui: uiState.ui,
    pickers: uiState.pickers,
    system: {
      getSystemInfoSync: () => structuredClone(systemInfo),
      getNetworkType: () => injected('getNetworkType') ?? Promise.resolve({ networkType }),
      onNetworkStatusChange: (listener) => subscribe(networkListeners, listener),
      onAppHide: (listener) => subscribe(hideListeners, listener),
      onAppShow: (listener) => subscribe(showListeners, listener),
      openURL(url) {
        openedUrls.push(url);
        return injected('openURL') ?? Promise.resolve();
      },
    },
    events: createEventChannel((err) => log('error')('[events] listener failed:', err)),
    console: { log: log('log'), warn: log('warn'), error: log('error') },
    media: {
      makeVideoPoster(videoPath) {
        posterRequests.push(videoPath);
        const answer = posterAnswers.shift() ?? 'not supported';
        if (typeof answer === 'string') return Promise.reject(failure('videoPoster', answer));
        return Promise.resolve({ ...answer });
      },
    },
    peer: { create: () => undefined },
    installer: {
      installPackage(path) {
        installs.push({ kind: 'package', path });
        return injected('install') ?? Promise.resolve();
      },
      openStorePage(url) {
        installs.push({ kind: 'store', url });
        return injected('openStorePage') ?? Promise.resolve();
      },
    },
    privacy: {
      ensureAgreed(description) {
        // The prompt exists on Android only, and once agreed to, a version is not asked again.
        const shown = systemInfo.platform === 'android' && !agreedVersions.has(description?.version);
        privacyPrompts.push({ description: jsonClone(description) as PrivacyPromptDescription, shown });
        if (!shown) return Promise.resolve('agreed');
        if (privacyAnswer === 'agreed') agreedVersions.add(description?.version);
        return Promise.resolve(privacyAnswer);
      },
    },

    failNext,

    storageDump() {
      const out: Record<string, unknown> = {};
      for (const [key, text] of stored) out[key] = JSON.parse(text);
      return out;
    },

    navigations: nav.navigations,
    exits: nav.exits,
    titles: nav.titles,
    tabBarHides: nav.tabBarHides,
    get pullDownStops() {
      return nav.pullDownStops();
    },
    routes: nav.routes,
    liveTabs: nav.liveTabs,
    failNextNavigation: nav.failNextNavigation,
    holdNextNavigation: nav.holdNextNavigation,

    uiCalls: uiState.uiCalls,
    toasts: uiState.toasts,
    get toastHides() {
      return uiState.overlay.toastHides;
    },
    modals: uiState.modals,
    actionSheets: uiState.actionSheets,
    loadings: uiState.loadings,
    get loadingShown() {
      return uiState.overlay.loadingShown;
    },
    vibrations: uiState.vibrations,
    previews: uiState.previews,
    datePickers: uiState.datePickers,
    listPickers: uiState.listPickers,
    get clipboard() {
      return uiState.clipboard.text;
    },
    set clipboard(text: string) {
      uiState.clipboard.text = text;
    },
    answerModal: uiState.answerModal,
    holdModals: uiState.holdModals,
    pendingModal: uiState.pendingModal,
    pendingModals: uiState.pendingModals,
    answerActionSheet: uiState.answerActionSheet,
    answerDatePicker: uiState.answerDatePicker,
    answerListPicker: uiState.answerListPicker,
    failNextVibration: (reason = 'not supported') => failNext('vibrateShort', reason),

    pickerCalls: uiState.pickerCalls,
    answerPicker: uiState.answerPicker,
    pickedFile(name, bytes, extra = {}) {
      const path = filesState.files.writeTemp(name, bytes);
      const mimeType = mimeOf(name);
      return {
        path,
        size: typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.byteLength,
        fileType: mimeType.startsWith('video/') ? 'video' : 'image',
        mimeType,
        name,
        ...extra,
      };
    },
    answerScan: uiState.answerScan,

    setNetwork(type) {
      networkType = type;
      notify(networkListeners, { isConnected: type !== 'none', networkType: type });
    },
    setSystemInfo(patch) {
      systemInfo = { ...systemInfo, ...structuredClone(patch) };
    },
    hideApp: () => notify(hideListeners),
    showApp: () => notify(showListeners),
    openedUrls,

    logs,

    answerVideoPoster: (answer) => void posterAnswers.push(answer),
    posterRequests,
    installs,
    privacyPrompts,
    answerPrivacy(answer) {
      privacyAnswer = answer;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      filesState.dispose();
    },
  };
  return rt;
}
