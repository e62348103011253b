/**
 * The runtime seam: every platform facility the app uses, in one interface.
 *
 * Contract shared by every facility:
 * - Asynchronous facilities return promises. A promise that fails rejects with a
 *   {@link RuntimeFailure} whose `errMsg` reads "<facility>:fail <reason>", for example
 *   "request:fail timeout", "request:fail abort", "showActionSheet:fail cancel". They never
 *   throw synchronously into the caller.
 * - Synchronous facilities (storage, system information) never throw either; they answer
 *   with an empty value instead.
 * - Timers are the global ones (`setTimeout` and friends), so tests can use fake timers.
 *
 * App code reaches the runtime through `getRuntime()` from `src/runtime/index.ts` at call time,
 * never by keeping a reference, so a test can swap it.
 */

/** The value every failed facility rejects with. */
export interface RuntimeFailure {
  errMsg: string;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod =
  'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'TRACE' | 'CONNECT' | 'PATCH';

export interface RequestOptions {
  /** Absolute URL. */
  url: string;
  /** Upper-case method; "GET" when absent. */
  method?: HttpMethod;
  /** Request headers; names are sent as given. */
  header?: Record<string, string>;
  /**
   * Request data. For GET (and HEAD) a plain object becomes the query string (values
   * percent-encoded, `undefined` values left out) and a string is appended as it is. For other
   * methods a string is sent as it is and anything else as JSON. `undefined` sends no body.
   */
  data?: unknown;
  /** Time-out in milliseconds for the whole request; 60000 when absent. */
  timeout?: number;
  /**
   * "json" (default): the body is decoded as JSON when it parses, else handed over as text.
   * "text": the body as text. "arraybuffer": the raw bytes as an ArrayBuffer.
   */
  responseType?: 'json' | 'text' | 'arraybuffer';
  /**
   * Called with each chunk of the response body as it arrives. When set, the body is not
   * collected: the final `data` is an empty string.
   */
  onChunk?: (chunk: Uint8Array) => void;
  /** Called once with the status code and headers when the response head arrives. */
  onHeaders?: (statusCode: number, header: Record<string, string>) => void;
}

export interface RequestSuccess {
  statusCode: number;
  /** Decoded body (see `responseType`); "" for chunked delivery. */
  data: unknown;
  /** Response headers, names in lower case. */
  header: Record<string, string>;
}

/**
 * A running request. `result` settles exactly once: with the response whatever its status code,
 * or with a failure: "request:fail timeout", "request:fail abort" (after `abort()`), or
 * "request:fail <reason>" when no response came (refused, reset, DNS).
 */
export interface RequestTask {
  readonly result: Promise<RequestSuccess>;
  /** Cancels the request; a no-op once it has settled. */
  abort(): void;
}

// ---------------------------------------------------------------------------------------------
// Upload and download

export interface UploadProgress {
  /** Whole percent, 0–100. */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadOptions {
  url: string;
  /** A local file path as handed out by a picker, a download or `files.saveFile`. */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  header?: Record<string, string>;
  /** Extra multipart text fields. */
  formData?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
  onProgress?: (progress: UploadProgress) => void;
}

export interface UploadSuccess {
  statusCode: number;
  /** The response body as text (callers decode JSON themselves). */
  data: string;
}

/** Fails with "uploadFile:fail timeout", "uploadFile:fail abort" or "uploadFile:fail <reason>". */
export interface UploadTask {
  readonly result: Promise<UploadSuccess>;
  abort(): void;
}

export interface DownloadProgress {
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  /** Milliseconds for one attempt; 60000 when absent. */
  timeout?: number;
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Keeps the file at this path of the app's private documents area ("_doc/…", see
   * {@link FilesFacility}) instead of a temporary path, replacing a file that is there. With it,
   * an answer other than 2xx fails the task ("downloadFile:fail HTTP <status>") and keeps nothing.
   */
  filePath?: string;
  /**
   * Further attempts after one that failed (no answer, time-out, a 5xx answer); 0 when absent.
   * Each attempt has the whole `timeout`; `abort()` ends them all.
   */
  retries?: number;
  /** Milliseconds between two attempts; 5000 when absent. */
  retryInterval?: number;
  /**
   * The task's state as a background download reports it, besides `result`: "downloading" when
   * an attempt starts, then "completed" or "failed" once. A caller listening to both must expect
   * to hear of the end twice.
   */
  onStateChange?: (state: DownloadState) => void;
}

export type DownloadState = 'downloading' | 'completed' | 'failed';

export interface DownloadSuccess {
  statusCode: number;
  /**
   * A temporary local path; valid until the app restarts unless saved with `files.saveFile`.
   * With `filePath`, the kept file's path.
   */
  tempFilePath: string;
  /** With `filePath`: the path the file was kept at. */
  filePath?: string;
  /** Bytes received. */
  totalBytesWritten?: number;
}

/** Fails with "downloadFile:fail timeout", "downloadFile:fail abort" or "downloadFile:fail <reason>". */
export interface DownloadTask {
  readonly result: Promise<DownloadSuccess>;
  abort(): void;
}

// ---------------------------------------------------------------------------------------------
// Files

/**
 * Local files. Paths are handed out by pickers, downloads and `saveFile`; besides them, paths
 * starting with "_doc/" name files of the app's private documents area (kept across restarts,
 * never part of the cache), such as "_doc/update/mewzio-508.apk".
 */
export interface FilesFacility {
  /** Keeps a temporary file for good; resolves with its permanent path. Fails "saveFile:fail <reason>". */
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>;
  /** Whether a local path (temporary or saved) refers to an existing file. Never fails. */
  exists(path: string): Promise<boolean>;
  /** Deletes a saved or temporary file. Fails "removeFile:fail <reason>". */
  remove(path: string): Promise<void>;
  /** Size in bytes. Fails "getFileInfo:fail <reason>". */
  size(path: string): Promise<number>;
  /** Hex digest of the file's bytes. Fails "getFileInfo:fail <reason>". */
  digest(path: string, algorithm: 'md5' | 'sha1' | 'sha256'): Promise<string>;
  /** An address an `<img>` or `<video>` of the runtime can show the file through. */
  displayUrl(path: string): Promise<string>;
  /**
   * Bytes held by the app's cache: its temporary files and cached downloads; with `keepKeys`
   * also what the app stores on the device for itself (see {@link CacheOptions}).
   */
  cacheSize(options?: CacheOptions): Promise<number>;
  /**
   * Empties the app's cache: the temporary files; with `keepKeys` also the stored part of
   * {@link CacheOptions}. Fails "clearCache:fail <reason>".
   */
  clearCache(options?: CacheOptions): Promise<void>;
  /**
   * The top entries of the app's cache, as a phone lists its cache folder: folders (with all they
   * hold) and single files. Never fails; an empty cache lists nothing.
   */
  cacheEntries(options?: CacheOptions): Promise<CacheEntry[]>;
  /** Removes one entry of `cacheEntries`, a folder with all it holds. Fails "removeFile:fail <reason>". */
  removeCacheEntry(path: string, options?: CacheOptions): Promise<void>;
}

/**
 * Which part of the device's data counts as cache. Without `keepKeys` the cache is the temporary
 * files only. With it, the cache is everything the app keeps on the device for itself: the
 * temporary files, the saved files (the device copies of chat media) and the key-value entries,
 * except the entries named in `keepKeys` (the session, settings) and the runtime's own records
 * (such as the agreed privacy version). Files in the app's private documents area (the update
 * package) are never cache.
 */
export interface CacheOptions {
  keepKeys?: readonly string[];
}

export interface CacheEntry {
  /** What `removeCacheEntry` takes. */
  path: string;
  /** A folder: removing it removes everything in it. */
  folder: boolean;
  /** Bytes it holds. */
  size: number;
}

// ---------------------------------------------------------------------------------------------
// Key-value storage

/** Survives restarts. Values are JSON-compatible; reads of a missing key answer `undefined`. */
export interface StorageFacility {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

// ---------------------------------------------------------------------------------------------
// Navigation

/** A page path with an optional query, "/pages/x/index?a=1"; the leading "/" is optional. */
export interface NavigateOptions {
  url: string;
}

export interface PageRecord {
  /** Page path without a leading "/", e.g. "pages/auth/index". */
  route: string;
  /** The query the page was opened with, values as decoded text. */
  options: Record<string, string>;
}

/**
 * Page navigation. Every method settles when the new page has been set up (or refuses), failing
 * with "<method>:fail <reason>", e.g. `navigateTo:fail page "pages/x/index" is not found`.
 */
export interface NavigationFacility {
  /** Pushes a page. Tab pages cannot be pushed (use `switchTab`). */
  navigateTo(options: NavigateOptions): Promise<void>;
  /** Closes `delta` pages (default 1). On the first page of the stack this leaves the app. */
  navigateBack(options?: { delta?: number }): Promise<void>;
  /** Replaces the top page. */
  redirectTo(options: NavigateOptions): Promise<void>;
  /** Closes every page and opens the given one. */
  reLaunch(options: NavigateOptions): Promise<void>;
  /** Shows a tab page, closing every page that is not a tab page; the query is ignored. */
  switchTab(options: NavigateOptions): Promise<void>;
  /** Hides the native tab bar. */
  hideTabBar(options?: { animation?: boolean }): Promise<void>;
  /** The stack, bottom first. */
  getCurrentPages(): PageRecord[];
  /** Sets the title of the top page's runtime title bar. */
  setNavigationBarTitle(options: { title: string }): Promise<void>;
  /** Ends the pull-down refresh of the top page. */
  stopPullDownRefresh(): void;
  /** Leaves the app (what the back action of a quit page does). */
  exitApp(): void;
}

// ---------------------------------------------------------------------------------------------
// Interface feedback

export interface ToastOptions {
  title: string;
  /** "none" when absent: text only. */
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** true when absent. */
  showCancel?: boolean;
  /** "取消" when absent. */
  cancelText?: string;
  /** "确定" when absent. */
  confirmText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Shows a text field; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The text field's text, for an editable modal. */
  content?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

export interface UiFacility {
  /** Replaces any toast or loading indicator that shows. */
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user answers. Never fails. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped row; fails "showActionSheet:fail cancel" when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** A short vibration; fails "vibrateShort:fail <reason>" where the device has none. */
  vibrateShort(options?: { type?: 'light' | 'medium' | 'heavy' }): Promise<void>;
  /** Fails "setClipboardData:fail <reason>". */
  setClipboardData(options: { data: string }): Promise<void>;
  getClipboardData(): Promise<{ data: string }>;
  /** Shows images full screen. */
  previewImage(options: { urls: string[]; current?: string | number }): Promise<void>;
  /** Fails "showDatePicker:fail cancel" when dismissed. Dates are "YYYY-MM-DD". */
  showDatePicker(options: {
    value?: string;
    start?: string;
    end?: string;
    title?: string;
  }): Promise<{ value: string }>;
  /** Fails "showListPicker:fail cancel" when dismissed. */
  showListPicker(options: { items: string[]; value?: number; title?: string }): Promise<{ index: number }>;
}

// ---------------------------------------------------------------------------------------------
// Pickers

export type MediaSource = 'album' | 'camera';

export interface PickedFile {
  /** A temporary local path, usable with upload, `files` and `displayUrl`. */
  path: string;
  size: number;
  /** "image" or "video". */
  fileType: 'image' | 'video';
  /** MIME type where known. */
  mimeType?: string;
  /** Original file name where known. */
  name?: string;
  /** Seconds, for videos where the platform can read it. */
  duration?: number;
  width?: number;
  height?: number;
}

export interface PickersFacility {
  /** Fails "chooseImage:fail cancel" when the user backs out. */
  chooseImage(options: {
    count?: number;
    sourceType?: MediaSource[];
    sizeType?: ('original' | 'compressed')[];
  }): Promise<{ tempFiles: PickedFile[] }>;
  /** Fails "chooseMedia:fail cancel" when the user backs out. */
  chooseMedia(options: {
    count?: number;
    mediaType?: ('image' | 'video')[];
    sourceType?: MediaSource[];
    /** Longest video the camera records, in seconds. */
    maxDuration?: number;
  }): Promise<{ tempFiles: PickedFile[] }>;
  /** Fails "scanCode:fail cancel" when the user backs out, "scanCode:fail <reason>" otherwise. */
  scanCode(options?: { onlyFromCamera?: boolean }): Promise<{ result: string; scanType: string }>;
}

// ---------------------------------------------------------------------------------------------
// System

export interface SystemInfo {
  /** "android" or "ios" (the browser runtime reports "ios" on iOS browsers, "android" otherwise). */
  platform: 'android' | 'ios';
  /** Logical pixels; may be 0. */
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  appName: string;
  appVersion: string;
  appVersionCode: number;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface SystemFacility {
  getSystemInfoSync(): SystemInfo;
  getNetworkType(): Promise<{ networkType: NetworkType }>;
  /** Returns the unsubscribe function. */
  onNetworkStatusChange(
    listener: (state: { isConnected: boolean; networkType: NetworkType }) => void,
  ): () => void;
  /** The app going to the background; returns the unsubscribe function. */
  onAppHide(listener: () => void): () => void;
  onAppShow(listener: () => void): () => void;
  /** Opens an address outside the app (browser, store page). */
  openURL(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The app-wide event channel

export type EventListener = (payload?: unknown) => void;

export interface EventChannel {
  /** Returns the unsubscribe function. */
  on(name: string, listener: EventListener): () => void;
  once(name: string, listener: EventListener): () => void;
  /** Without a listener, removes every listener of the event. */
  off(name: string, listener?: EventListener): void;
  /** Delivers at once, in subscription order; a throwing listener does not stop the others. */
  emit(name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Log

/** The runtime's console; the app's log lines go here (tests read them back). */
export interface ConsoleFacility {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// Media and native facilities that later features use

export interface VideoPosterResult {
  /** A temporary JPEG path. */
  posterPath: string;
  width: number;
  height: number;
}

export interface MediaFacility {
  /**
   * Makes a poster image (a temporary JPEG) from a local video's first frame: Android's media
   * metadata retriever, the browser's own video decoder. A platform without either fails with
   * "videoPoster:fail not supported"; a video it cannot decode fails with the reason.
   */
  makeVideoPoster(videoPath: string): Promise<VideoPosterResult>;
}

export interface PeerConnectionFacility {
  /** A WebRTC peer connection, where the platform has one; `undefined` otherwise. */
  create(configuration?: RTCConfiguration): RTCPeerConnection | undefined;
}

export interface InstallerFacility {
  /**
   * Hands a downloaded package to the system installer (Android); resolves once the installer
   * has been opened. A browser cannot install: it hands the file over as a download the person
   * can open. Fails "install:fail <reason>".
   */
  installPackage(path: string): Promise<void>;
  /** Opens the app's store page (iOS). */
  openStorePage(url: string): Promise<void>;
}

/**
 * The app's own build, where the platform replaces it without a package: in the browser the
 * service worker keeps the built app, and a newer build, once fetched, waits until the app next
 * starts. Absent on platforms without such builds.
 */
export interface AppBuildFacility {
  /** Whether a newer build has been fetched and waits for the next start. */
  isBuildWaiting(): boolean;
  /**
   * Looks for a newer build now and fetches it; resolves true once one waits, false when there
   * is none or it could not be fetched (no network included). Never rejects.
   */
  checkForBuild(): Promise<boolean>;
  /** Called each time a newer build starts waiting; answers the unsubscribe. */
  onBuildWaiting(listener: () => void): () => void;
  /** Starts the waiting build now: the app opens again, on the new build. Nothing without one. */
  applyWaitingBuild(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// First-start privacy prompt

export interface PrivacyPromptLink {
  text: string;
  /** Packaged document path, e.g. "/static/privacy/user-agreement.html". */
  href: string;
}

export interface PrivacyPromptDialog {
  title: string;
  message: string;
  links: PrivacyPromptLink[];
  confirmText: string;
  cancelText: string;
}

/** The packaged prompt description. */
export interface PrivacyPromptDescription {
  version: string;
  prompt: PrivacyPromptDialog;
  second: PrivacyPromptDialog;
}

export interface PrivacyFacility {
  /**
   * Shows the first-start privacy prompt when the platform is Android and this version was not
   * agreed to before. Resolves "agreed" (also when nothing had to be shown) or "quit".
   */
  ensureAgreed(description: PrivacyPromptDescription): Promise<'agreed' | 'quit'>;
}

// ---------------------------------------------------------------------------------------------

export interface Runtime {
  request(options: RequestOptions): RequestTask;
  uploadFile(options: UploadOptions): UploadTask;
  downloadFile(options: DownloadOptions): DownloadTask;
  files: FilesFacility;
  storage: StorageFacility;
  navigation: NavigationFacility;
  ui: UiFacility;
  pickers: PickersFacility;
  system: SystemFacility;
  events: EventChannel;
  console: ConsoleFacility;
  media: MediaFacility;
  peer: PeerConnectionFacility;
  installer: InstallerFacility;
  privacy: PrivacyFacility;
  /** Only where the app's build can be replaced in place (the browser). */
  appBuild?: AppBuildFacility;
}
