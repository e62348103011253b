import { AppConfig, NETWORK_TIMEOUT_MS, serviceBase } from '@/config';
import { getRuntime, type HttpMethod } from '@/runtime';
import { NETWORK_ERROR, httpCode, isOk, noAnswerText, serviceError, type ServiceError } from '../errors';
import { bearerHeader, requestJson, type ServiceTarget } from '../http';

/**
 * The pet care service client: cameras, playback addresses, today's overview, alerts, pet events
 * and their dates, event videos, daily and trend reports, notifications.
 *
 * The service answers plain JSON without an envelope; the HTTP status alone tells success from
 * failure. Every operation reads the base URL and the session token when it starts, sends one
 * request (never retried), and resolves with the decoded body untouched or rejects with a
 * `PetCareError` whose `message` is a short code. The client shows nothing and keeps no state.
 */

// ---------------------------------------------------------------------------------------------
// Records (the fields the app reads; the service may send more, and they are passed on as sent)

/** An ISO-8601 instant. */
export type IsoTime = string;

export type PetEventType =
  'eating' | 'drinking' | 'using_litter_box' | 'roughhousing' | 'suspected_peeing_outside';

/** Event type to count. */
export type EventCounts = Partial<Record<PetEventType | string, number>>;

export interface PetCamera {
  camera_id: string;
  camera_name: string;
  online: boolean;
  online_expires_at: IsoTime | null;
  last_frame_at: IsoTime | null;
  /** Absolute, or a path on the pet care service. */
  snapshot_url: string;
  /** Where the camera pushes its stream. */
  publish_url: string;
  [field: string]: unknown;
}

export interface PetEventEvidence {
  url: string;
  [field: string]: unknown;
}

export interface PetEvent {
  event_id: string;
  event_type: PetEventType | string;
  start_time: IsoTime;
  duration_seconds: number;
  identity_name: string;
  camera_name: string;
  reason: string;
  /** 0 to 1. */
  confidence: number;
  /** The first is the cover image. */
  evidence: PetEventEvidence[];
  /** Missing or empty when no video was kept. */
  video_url?: string;
  [field: string]: unknown;
}

export interface PetEventCountsOfPet {
  identity_id: string;
  identity_name: string;
  event_counts: EventCounts;
  [field: string]: unknown;
}

export interface PetCameraState {
  camera_id: string;
  camera_name: string;
  state: string;
  [field: string]: unknown;
}

export interface PetTodayOverview {
  /** "attention", "offline", "no_data", "no_camera"; anything else reads as normal. */
  status: string;
  headline: string;
  camera_count: number;
  online_camera_count: number;
  event_counts: EventCounts;
  pet_event_counts: PetEventCountsOfPet[];
  current_states: PetCameraState[];
  [field: string]: unknown;
}

export interface PetAlert {
  id: string;
  identity_name: string;
  title: string;
  summary: string;
  detected_at: IsoTime;
  /** The `event_id` of the supporting event. */
  evidence_event_id: string;
  [field: string]: unknown;
}

export interface PetPlayback {
  /** "webrtc" marks a WHEP endpoint. */
  primary?: { protocol: string; url: string; [field: string]: unknown };
  /** The stream for the platform's video player. */
  fallback: { url: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface PetDailyReportAlert {
  id: string;
  title: string;
  summary: string;
  reason: string;
  [field: string]: unknown;
}

export interface PetDailyReport {
  identity_id: string;
  identity_name: string;
  report_date: string;
  event_counts: EventCounts;
  rest_summary: string;
  activity_summary: string;
  attention_summary: string;
  alerts: PetDailyReportAlert[];
  data_note: string;
  latest_event?: { event_type: string; [field: string]: unknown };
  [field: string]: unknown;
}

export type PetTrendDirection = 'up' | 'down' | 'stable' | 'insufficient' | string;

export interface PetTrend {
  event_type: string;
  direction: PetTrendDirection;
  change_percent: number;
  summary: string;
  [field: string]: unknown;
}

export interface PetTrendPoint {
  /** Local date, YYYY-MM-DD. */
  date: string;
  event_counts: EventCounts;
  [field: string]: unknown;
}

export interface PetTrendReport {
  identity_id: string;
  identity_name: string;
  enough_data: boolean;
  range_label: string;
  trends: PetTrend[];
  daily_points: PetTrendPoint[];
  baseline_label: string;
  data_note: string;
  [field: string]: unknown;
}

export interface PetNotification {
  id: string;
  /** "media_quality_review", "facility_media_quality_review_<facility>", or others. */
  rule: string;
  identity_id: string | null;
  title: string;
  /** Empty or null while unread. */
  read_at: IsoTime | null | '';
  [field: string]: unknown;
}

/** The album review notice asks for the pet's album to be renewed. */
export const MEDIA_REVIEW_RULE = 'media_quality_review';
/** A household item's review notice: this prefix and the item's type ("water_bowl", …). */
export const FACILITY_REVIEW_RULE_PREFIX = 'facility_media_quality_review_';

/** Whether a notification's rule asks the owner for better photos of a pet. */
export function isReviewRule(rule: unknown): boolean {
  return (
    typeof rule === 'string' && (rule === MEDIA_REVIEW_RULE || rule.startsWith(FACILITY_REVIEW_RULE_PREFIX))
  );
}

/** Local dates, YYYY-MM-DD. */
export type PetEventDates = string[];

export type PetTrendPeriod = 'week' | 'month';

/** The filters of `listPetEvents`, sent in their own order; empty, null and missing values are dropped. */
export type PetEventFilters = Record<string, string | number | boolean | null | undefined>;

// ---------------------------------------------------------------------------------------------
// Failures

/** The base URL is not configured; nothing was sent. */
export const PET_API_CONFIG_MISSING = 'PET_API_CONFIG_MISSING';
/** The service answered 401 or 403. */
export const NO_CAMERA_ACCESS = 'NO_CAMERA_ACCESS';
/** No answer, and the runtime gave no failure text. */
export { NETWORK_ERROR };
/** The runtime refused the host. */
export const PET_API_DOMAIN_NOT_ALLOWED = 'PET_API_DOMAIN_NOT_ALLOWED';
/** A download got no answer, and the runtime gave no failure text. */
export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';

/** What the runtime says when the app may not reach a host. */
const DOMAIN_REFUSAL = 'url not in domain list';

/** What a failed operation rejects with. */
export type PetCareError = ServiceError;

function petCareError(message: string, details: { status?: number; body?: unknown } = {}): PetCareError {
  return serviceError('PetCareError', message, details);
}

function statusError(status: number, body?: unknown): PetCareError {
  if (status === 401 || status === 403) return petCareError(NO_CAMERA_ACCESS, { status, body });
  return petCareError(httpCode(status), { status, body });
}

/** The pet care service as its clients reach it. */
export const PET_CARE_SERVICE: ServiceTarget = {
  name: 'PetCareError',
  base: () => AppConfig.PET_API_BASE_URL,
  missingBase: PET_API_CONFIG_MISSING,
  mapNoAnswer: (text) => (text.includes(DOMAIN_REFUSAL) ? PET_API_DOMAIN_NOT_ALLOWED : text),
};

// ---------------------------------------------------------------------------------------------
// Encoding and addresses

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a path segment or query value: UTF-8, with letters, digits and - _ . ! ~ * ' ( )
 * left as they are. A lone surrogate (which has no UTF-8 form) is sent as U+FFFD.
 */
export function encodePetComponent(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function queryText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * The query of `listPetEvents`: `limit` first, then the filters in their own order (a filter
 * named `limit` takes the first place's value). Pairs whose value is "", null or undefined are
 * dropped; false and 0 stay.
 */
export function petEventsQuery(limit: number | string | null = 10, filters: PetEventFilters = {}): string {
  const pairs: Record<string, unknown> = { limit, ...(filters ?? {}) };
  return Object.entries(pairs)
    .filter(([, value]) => value !== '' && value !== null && value !== undefined)
    .map(([key, value]) => `${encodePetComponent(key)}=${encodePetComponent(queryText(value))}`)
    .join('&');
}

const ABSOLUTE = /^https?:\/\//i;

/**
 * An image or video address made usable: an http(s) URL (any letter case) as it is; anything else
 * appended to the base URL without its trailing "/" (service paths begin with "/"). An empty or
 * missing address gives "" (there is nothing to show), not the bare base URL.
 */
export function absolutePetUrl(address: string | null | undefined): string {
  if (address === undefined || address === null || address === '') return '';
  const text = String(address);
  if (ABSOLUTE.test(text)) return text;
  return serviceBase(AppConfig.PET_API_BASE_URL) + text;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface PetRequestOptions {
  /** "GET" when absent. */
  method?: HttpMethod;
  /** Sent as JSON; no body when undefined. */
  data?: unknown;
}

/**
 * One request to the pet care service: `path` (beginning "/api/app/") after the base URL, the
 * JSON content type and, with a session, the bearer token. Resolves with the decoded body of a
 * 2xx answer; rejects "NO_CAMERA_ACCESS" for 401/403, "HTTP_<status>" for any other status,
 * "PET_API_CONFIG_MISSING" without a base URL (nothing sent), and, without an answer, the
 * runtime's failure text ("PET_API_DOMAIN_NOT_ALLOWED" when it refused the host, "NETWORK_ERROR"
 * when it gave none).
 */
export async function petRequest<T = unknown>(path: string, options: PetRequestOptions = {}): Promise<T> {
  const answer = await requestJson(PET_CARE_SERVICE, { method: options.method, path, body: options.data });
  if (isOk(answer.statusCode)) return answer.data as T;
  throw statusError(answer.statusCode, answer.data);
}

const enc = encodePetComponent;

export function listPetCameras(): Promise<PetCamera[]> {
  return petRequest('/api/app/cameras');
}

/** Without a name the body carries an empty `camera_name`; the service names the camera. */
export function createPetCamera(name?: string | null): Promise<PetCamera> {
  return petRequest('/api/app/cameras', { method: 'POST', data: { camera_name: name ?? '' } });
}

export function updatePetCamera(cameraId: string, name: string): Promise<PetCamera> {
  return petRequest('/api/app/cameras/' + enc(cameraId), { method: 'PATCH', data: { camera_name: name } });
}

export function deletePetCamera(cameraId: string): Promise<unknown> {
  return petRequest('/api/app/cameras/' + enc(cameraId), { method: 'DELETE' });
}

export function getPetCameraPlayback(cameraId: string): Promise<PetPlayback> {
  return petRequest('/api/app/cameras/' + enc(cameraId) + '/playback');
}

export function getPetTodayOverview(): Promise<PetTodayOverview> {
  return petRequest('/api/app/cameras/overview');
}

export function listPetAlerts(): Promise<PetAlert[]> {
  return petRequest('/api/app/alerts');
}

/** The latest reviewed events, newest first; filters `event_type`, `start_from`, `start_to` (ISO instants). */
export function listPetEvents(
  limit: number | string | null = 10,
  filters: PetEventFilters = {},
): Promise<PetEvent[]> {
  return petRequest('/api/app/events?' + petEventsQuery(limit, filters));
}

export function listPetEventDates(eventType: string): Promise<PetEventDates> {
  return petRequest('/api/app/events/dates?event_type=' + enc(eventType));
}

export function getPetDailyReports(): Promise<PetDailyReport[]> {
  return petRequest('/api/app/reports/daily');
}

/** "week" when the period is empty. */
export function getPetTrendReports(period?: PetTrendPeriod | string | null): Promise<PetTrendReport[]> {
  return petRequest('/api/app/reports/trends?period=' + enc(period || 'week'));
}

export function listNotifications(): Promise<PetNotification[]> {
  return petRequest('/api/app/notifications');
}

export function markNotificationRead(id: string): Promise<unknown> {
  return petRequest('/api/app/notifications/' + enc(id) + '/read', { method: 'POST' });
}

/**
 * Downloads an event video to a temporary file and resolves with its path (the caller owns the
 * file). The address is made absolute first; the token goes along when one is held. A status
 * outside 200–299, or a 2xx answer without a file, rejects "HTTP_<status>"; no answer rejects
 * with the runtime's failure text, or "DOWNLOAD_FAILED".
 */
export async function downloadPetEventVideo(address: string): Promise<string> {
  let answer;
  try {
    answer = await getRuntime().downloadFile({
      url: absolutePetUrl(address),
      header: bearerHeader(),
      timeout: NETWORK_TIMEOUT_MS,
    }).result;
  } catch (err) {
    throw petCareError(noAnswerText(err, DOWNLOAD_FAILED));
  }
  if (isOk(answer.statusCode) && answer.tempFilePath) return answer.tempFilePath;
  throw petCareError(httpCode(answer.statusCode), { status: answer.statusCode });
}

/** The pet care service client, one function per operation. */
export const petCareApi = {
  petRequest,
  listPetCameras,
  createPetCamera,
  updatePetCamera,
  deletePetCamera,
  getPetCameraPlayback,
  getPetTodayOverview,
  listPetAlerts,
  listPetEvents,
  listPetEventDates,
  getPetDailyReports,
  getPetTrendReports,
  listNotifications,
  markNotificationRead,
  downloadPetEventVideo,
  absolutePetUrl,
};
