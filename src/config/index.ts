import { featureFlags } from './features';

export * from './pages';
export { configureFeatures, resetFeatures, type FeatureFlags } from './features';

/** The base URLs: settings, handed in once at start (see `configureServices`). */
export interface ServiceUrls {
  HTTP_REQUEST_URL: string;
  SERVER_BASE_URL: string;
  PET_API_BASE_URL: string;
}

export interface AppConfigShape extends ServiceUrls {
  readonly HEADER: Readonly<Record<string, string>>;
  readonly TOKENNAME: string;
  readonly PET_VIDEO_SERVICE_ENABLED: boolean;
  readonly PET_TIMELINE_ENABLED: boolean;
  readonly MEWZIO_WELCOME: string;
}

const urls: ServiceUrls = { HTTP_REQUEST_URL: '', SERVER_BASE_URL: '', PET_API_BASE_URL: '' };

const HEADER = Object.freeze({ 'content-type': 'application/json', 'Form-type': 'app' });

/**
 * The read-only configuration table. The three base URLs come from `configureServices` and the
 * cameras switch from `configureFeatures`, both called once at start; every other key is built in.
 */
export const AppConfig: Readonly<AppConfigShape> = Object.freeze({
  get HTTP_REQUEST_URL() {
    return urls.HTTP_REQUEST_URL;
  },
  get SERVER_BASE_URL() {
    return urls.SERVER_BASE_URL;
  },
  get PET_API_BASE_URL() {
    return urls.PET_API_BASE_URL;
  },
  HEADER,
  TOKENNAME: 'Authorization',
  /** Off as built; the serving process may turn it on (`configureFeatures`). */
  get PET_VIDEO_SERVICE_ENABLED() {
    return featureFlags().PET_VIDEO_SERVICE_ENABLED;
  },
  PET_TIMELINE_ENABLED: true,
  MEWZIO_WELCOME: '嗨～，今天想和我聊点什么呢？',
});

/**
 * Sets the three base URLs. The boot calls it once before the first page opens; tests call it
 * to point the clients at their loopback servers. The main API base loses its trailing "/"
 * here (paths are appended after "/api/"); the other two keep theirs as configured, and their
 * clients strip it.
 */
export function configureServices(next: Partial<ServiceUrls>): void {
  if (next.HTTP_REQUEST_URL !== undefined) urls.HTTP_REQUEST_URL = next.HTTP_REQUEST_URL.replace(/\/+$/, '');
  if (next.SERVER_BASE_URL !== undefined) urls.SERVER_BASE_URL = next.SERVER_BASE_URL;
  if (next.PET_API_BASE_URL !== undefined) urls.PET_API_BASE_URL = next.PET_API_BASE_URL;
}

/** The road-book server's base address; empty: the main API's own server. */
let roadBookBase = '';

/** Sets the road-book server's base address (a setting given at start; "" for the default). */
export function configureRoadBookServer(url: string): void {
  roadBookBase = url.replace(/\/+$/, '');
}

/**
 * Where shared road books live: the configured road-book server, by default the server of the
 * main API (the origin of `HTTP_REQUEST_URL`).
 */
export function roadBookServer(): string {
  if (roadBookBase) return roadBookBase;
  try {
    return new URL(AppConfig.HTTP_REQUEST_URL).origin;
  } catch {
    return '';
  }
}

/** A service base without trailing "/", ready for a path to be appended. */
export function serviceBase(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Default network time-out of every kind of call, in milliseconds. */
export const NETWORK_TIMEOUT_MS = 60000;
export const CHAT_TIMEOUT_MS = 120000;
export const CHAT_VIDEO_TIMEOUT_MS = 240000;
export const VERSION_CHECK_TIMEOUT_MS = 10000;

/** App identity, reported by the runtime to the app update. */
export const APP_IDENTITY = Object.freeze({
  name: 'Mewzio',
  versionName: '0.0.30',
  versionCode: 507,
});

/** Status bar style: immersive, dark icons on a light background. */
export const STATUS_BAR = Object.freeze({
  immersive: true,
  iconStyle: 'dark' as const,
  background: '#F8FAF9',
});

/** The owner's picture until they choose one, the same on every page. */
export const DEFAULT_OWNER_AVATAR = '/static/images/default-avatar.png';

/** The confirm button of a dialog whose action cannot be undone (the theme's danger red). */
export const DANGER_COLOR = '#D1343A';
