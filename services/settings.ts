import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project folder (the one holding package.json). */
export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type SmsMode = 'console' | 'off';

export interface Settings {
  /** The app, the main API and the conversation service. */
  readonly port: number;
  /** The pet care service. */
  readonly petCarePort: number;
  /** The address the services listen on. */
  readonly host: string;
  /** The SQLite database and uploaded files. */
  readonly dataDir: string;
  /** "console": sign-in codes are printed on standard output; "off": codes are refused. */
  readonly smsMode: SmsMode;
  readonly tokenTtlSeconds: number;
  readonly imageMaxBytes: number;
  /** The built app that the main process serves. */
  readonly distDir: string;
  /** Whether answers go out compressed (brotli or gzip, as the client accepts); off for comparisons. */
  readonly compression: boolean;
  /** Base URLs handed to the served app instead of its own defaults; undefined when unset. */
  readonly httpRequestUrl: string | undefined;
  readonly serverBaseUrl: string | undefined;
  readonly petApiBaseUrl: string | undefined;
  /** Pause between two pieces of a reply the persona engine writes, ms (0: as fast as possible). */
  readonly chatChunkMs: number;
  /** A conversation left alone this many hours greets the owner on the next visit; 0: never. */
  readonly greetingAfterHours: number;
  /** Seed of the persona engine: the same seed, profile and words give the same reply. */
  readonly personaSeed: string;
  /** An OpenAI-compatible chat-completions endpoint for the replies; undefined: the persona engine. */
  readonly llmBaseUrl: string | undefined;
  /** Bearer key of that endpoint; never logged. */
  readonly llmApiKey: string | undefined;
  readonly llmModel: string | undefined;
  /** A reply that has not begun after this many ms (or stalls as long) fails. */
  readonly chatFirstChunkTimeoutMs: number;
  /** Memories a conversation keeps; the least important beyond that are forgotten. */
  readonly memoryCapacity: number;
  /** Days within which a forgotten memory can be restored. */
  readonly memoryRestoreDays: number;
  /** Largest chat attachment (photo or video), bytes. */
  readonly chatMediaMaxBytes: number;
  /** Longest chat video, seconds (checked where the file tells its duration). */
  readonly chatVideoMaxSeconds: number;
  /** How long a desktop pet animation job takes from its start to "completed", ms. */
  readonly animationJobMs: number;
  /** Animation jobs an account may start within 24 hours; more answer with a cooldown. */
  readonly animationDailyLimit: number;
  /** What the version service offers; the installed build by default, so nothing is offered. */
  readonly update: UpdateSettings;
  /** Sign-in codes one phone number gets within a day. */
  readonly smsCodesPerNumberDay: number;
  /** Wrong codes one phone number may take within a day; the last of them locks it. */
  readonly smsFailuresPerNumberDay: number;
  /** How long a locked number stays locked, minutes. */
  readonly smsLockMinutes: number;
  /** Uploads one owner may have in flight at once. */
  readonly uploadParallelPerOwner: number;
  /** Bytes all of one owner's uploaded files may take together. */
  readonly uploadQuotaBytes: number;
  /** The window the limits per client address count over, seconds. */
  readonly rateWindowSeconds: number;
  /** Sign-in codes one client address may ask for within the window. */
  readonly rateCodesPerClient: number;
  /** Codes one client address may try (sign-in, phone binding, desktop confirmation) within the window. */
  readonly rateSignInsPerClient: number;
  /** Desktop sign-in sessions one client address may open within the window. */
  readonly rateDesktopSessionsPerClient: number;
  /** Uploads one client address may send within the window. */
  readonly rateUploadsPerClient: number;
  /** How long a signed live camera address stays valid, seconds. */
  readonly liveUrlTtlSeconds: number;
  /** How long one travel road book takes from its order, ms: half waiting in the queue, half being written. */
  readonly travelJobMs: number;
  /** The road-book server's base address in share links; undefined: the main API's own origin. */
  readonly roadbookBaseUrl: string | undefined;
  /** How long a camera counts as online after its latest push, seconds. */
  readonly cameraLeaseSeconds: number;
  /** The served app shows the cameras tab. */
  readonly petVideoServiceEnabled: boolean;
  /** The secret reviewers sign in to the review console with; undefined: the console is closed. Never logged. */
  readonly reviewSecret: string | undefined;
}

export interface UpdateSettings {
  readonly androidBuild: number;
  readonly androidVersion: string;
  readonly iosBuild: number;
  readonly iosVersion: string;
  /** The store page offered to iOS; "" leaves iOS without a download address. */
  readonly iosUrl: string;
  readonly notes: string;
  readonly force: boolean;
  /** Installed builds below it must update; 0: none. */
  readonly minimumBuild: number;
  /** A package file to serve for Android; undefined: one is made in the data folder. */
  readonly packageFile: string | undefined;
}

/** The build the app ships with (its version code and name). */
export const INSTALLED_BUILD = 507;
export const INSTALLED_VERSION = '0.0.30';

/** A setting that cannot be used; the message names the variable and what it expects. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** The variable's value with surrounding blanks removed; undefined when unset or blank. */
function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function baseUrl(env: Env, name: string): string | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${value}"`);
  }
  // The app appends "/api/..." or its own paths directly.
  return value.replace(/\/+$/, '');
}

const MAX_PORT = 65535;

/** Reads the settings from the environment; throws a SettingsError on a value it cannot use. */
export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 5173, 1, MAX_PORT);
  if (raw(env, 'PET_CARE_PORT') === undefined && port === MAX_PORT) {
    throw new SettingsError(`PET_CARE_PORT must be set when PORT is ${MAX_PORT}`);
  }
  const petCarePort = integer(env, 'PET_CARE_PORT', port + 1, 1, MAX_PORT);
  if (petCarePort === port) {
    throw new SettingsError(`PET_CARE_PORT must differ from PORT (both are ${port})`);
  }

  const smsMode = raw(env, 'MEWZIO_SMS_MODE') ?? 'console';
  if (smsMode !== 'console' && smsMode !== 'off') {
    throw new SettingsError(`MEWZIO_SMS_MODE must be "console" or "off", got "${smsMode}"`);
  }

  const llmBaseUrl = baseUrl(env, 'MEWZIO_LLM_BASE_URL');
  const llmModel = raw(env, 'MEWZIO_LLM_MODEL');
  if (llmBaseUrl !== undefined && llmModel === undefined) {
    throw new SettingsError('MEWZIO_LLM_MODEL must be set when MEWZIO_LLM_BASE_URL is set');
  }

  const compression = raw(env, 'MEWZIO_COMPRESSION') ?? 'on';
  if (compression !== 'on' && compression !== 'off') {
    throw new SettingsError(`MEWZIO_COMPRESSION must be "on" or "off", got "${compression}"`);
  }

  const dataDir = raw(env, 'MEWZIO_DATA_DIR');
  const distDir = raw(env, 'MEWZIO_DIST_DIR');
  return Object.freeze({
    port,
    petCarePort,
    host: raw(env, 'MEWZIO_HOST') ?? '127.0.0.1',
    dataDir: dataDir ? resolve(dataDir) : resolve(PROJECT_DIR, '.data'),
    smsMode,
    tokenTtlSeconds: integer(env, 'MEWZIO_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1, 10 * 365 * 24 * 3600),
    imageMaxBytes: integer(env, 'MEWZIO_IMAGE_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    distDir: distDir ? resolve(distDir) : resolve(PROJECT_DIR, 'dist'),
    compression: compression === 'on',
    httpRequestUrl: baseUrl(env, 'MEWZIO_HTTP_REQUEST_URL'),
    serverBaseUrl: baseUrl(env, 'MEWZIO_SERVER_BASE_URL'),
    petApiBaseUrl: baseUrl(env, 'MEWZIO_PET_API_BASE_URL'),
    chatChunkMs: integer(env, 'MEWZIO_CHAT_CHUNK_MS', 45, 0, 5000),
    greetingAfterHours: integer(env, 'MEWZIO_GREETING_AFTER_HOURS', 24, 0, 24 * 365),
    personaSeed: raw(env, 'MEWZIO_PERSONA_SEED') ?? 'mewzio',
    llmBaseUrl,
    llmApiKey: raw(env, 'MEWZIO_LLM_API_KEY'),
    llmModel,
    chatFirstChunkTimeoutMs: integer(env, 'MEWZIO_CHAT_FIRST_CHUNK_TIMEOUT_MS', 30000, 10, 600000),
    memoryCapacity: integer(env, 'MEWZIO_MEMORY_CAPACITY', 40, 1, 1000),
    memoryRestoreDays: integer(env, 'MEWZIO_MEMORY_RESTORE_DAYS', 30, 1, 365),
    chatMediaMaxBytes: integer(env, 'MEWZIO_CHAT_MEDIA_MAX_BYTES', 50 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    chatVideoMaxSeconds: integer(env, 'MEWZIO_CHAT_VIDEO_MAX_SECONDS', 120, 1, 3600),
    animationJobMs: integer(env, 'MEWZIO_ANIMATION_JOB_MS', 70000, 0, 24 * 3600 * 1000),
    animationDailyLimit: integer(env, 'MEWZIO_ANIMATION_DAILY_LIMIT', 3, 1, 1000),
    travelJobMs: integer(env, 'MEWZIO_TRAVEL_JOB_MS', 4000, 0, 24 * 3600 * 1000),
    roadbookBaseUrl: baseUrl(env, 'MEWZIO_ROADBOOK_BASE_URL'),
    update: readUpdateSettings(env),
    smsCodesPerNumberDay: integer(env, 'MEWZIO_SMS_CODES_PER_NUMBER_DAY', 10, 1, 100000),
    smsFailuresPerNumberDay: integer(env, 'MEWZIO_SMS_FAILURES_PER_NUMBER_DAY', 10, 1, 100000),
    smsLockMinutes: integer(env, 'MEWZIO_SMS_LOCK_MINUTES', 24 * 60, 1, 365 * 24 * 60),
    uploadParallelPerOwner: integer(env, 'MEWZIO_UPLOAD_PARALLEL_PER_OWNER', 3, 1, 1000),
    uploadQuotaBytes: integer(env, 'MEWZIO_UPLOAD_QUOTA_BYTES', 2 * 1024 ** 3, 1, 2 ** 50),
    rateWindowSeconds: integer(env, 'MEWZIO_RATE_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600),
    rateCodesPerClient: integer(env, 'MEWZIO_RATE_CODES_PER_CLIENT', 20, 1, 10_000_000),
    rateSignInsPerClient: integer(env, 'MEWZIO_RATE_SIGN_INS_PER_CLIENT', 30, 1, 10_000_000),
    rateDesktopSessionsPerClient: integer(env, 'MEWZIO_RATE_DESKTOP_SESSIONS_PER_CLIENT', 30, 1, 10_000_000),
    rateUploadsPerClient: integer(env, 'MEWZIO_RATE_UPLOADS_PER_CLIENT', 300, 1, 10_000_000),
    liveUrlTtlSeconds: integer(env, 'MEWZIO_LIVE_URL_TTL_SECONDS', 600, 10, 24 * 3600),
    cameraLeaseSeconds: integer(env, 'MEWZIO_CAMERA_LEASE_SECONDS', 60, 1, 24 * 3600),
    petVideoServiceEnabled: flag(env, 'MEWZIO_PET_VIDEO_SERVICE_ENABLED'),
    reviewSecret: reviewSecret(env),
  });
}

/** A secret long enough not to be guessed by the rate-limited sign-in. */
function reviewSecret(env: Env): string | undefined {
  const value = raw(env, 'MEWZIO_REVIEW_SECRET');
  if (value === undefined) return undefined;
  if ([...value].length < 12) throw new SettingsError('MEWZIO_REVIEW_SECRET must be at least 12 characters');
  return value;
}

function flag(env: Env, name: string): boolean {
  const value = raw(env, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`${name} must be "true" or "false", got "${value}"`);
}

function readUpdateSettings(env: Env): UpdateSettings {
  const packageFile = raw(env, 'MEWZIO_UPDATE_PACKAGE');
  const iosUrl = baseUrl(env, 'MEWZIO_LATEST_IOS_URL') ?? '';
  return Object.freeze({
    androidBuild: integer(env, 'MEWZIO_LATEST_ANDROID_BUILD', INSTALLED_BUILD, 0, 2_000_000_000),
    androidVersion: raw(env, 'MEWZIO_LATEST_ANDROID_VERSION') ?? INSTALLED_VERSION,
    iosBuild: integer(env, 'MEWZIO_LATEST_IOS_BUILD', INSTALLED_BUILD, 0, 2_000_000_000),
    iosVersion: raw(env, 'MEWZIO_LATEST_IOS_VERSION') ?? INSTALLED_VERSION,
    iosUrl,
    notes: raw(env, 'MEWZIO_RELEASE_NOTES') ?? '',
    force: flag(env, 'MEWZIO_UPDATE_FORCE'),
    minimumBuild: integer(env, 'MEWZIO_UPDATE_MINIMUM_BUILD', 0, 0, 2_000_000_000),
    packageFile: packageFile ? resolve(packageFile) : undefined,
  });
}
