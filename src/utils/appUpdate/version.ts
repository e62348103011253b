import { AppConfig, VERSION_CHECK_TIMEOUT_MS } from '@/config';
import { getRuntime } from '@/runtime';
import type { VersionInfo } from './records';

export const VERSION_SERVICE_UNAVAILABLE = '版本服务暂不可用';

/** "ios" when the system reports iOS, "android" otherwise. */
export function currentPlatform(): 'android' | 'ios' {
  return getRuntime().system.getSystemInfoSync()?.platform === 'ios' ? 'ios' : 'android';
}

/**
 * Asks the main API for the latest version of a platform, directly (no session, none of the main
 * API client's handling). Succeeds with `data` when both the HTTP status and the envelope's are
 * 200; otherwise fails with the envelope's `msg` or "版本服务暂不可用". A transport failure fails
 * with an error without a message.
 */
export async function fetchLatestVersion(platform: 'android' | 'ios'): Promise<VersionInfo> {
  let answer;
  try {
    answer = await getRuntime().request({
      url: AppConfig.HTTP_REQUEST_URL + '/api/version/latest',
      method: 'GET',
      data: { platform },
      timeout: VERSION_CHECK_TIMEOUT_MS,
    }).result;
  } catch {
    throw new Error('');
  }
  const body = answer.data as { status?: unknown; msg?: unknown; data?: unknown } | null;
  if (answer.statusCode === 200 && body && typeof body === 'object' && body.status === 200) {
    return body.data && typeof body.data === 'object' ? (body.data as VersionInfo) : {};
  }
  const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : '';
  throw new Error(msg || VERSION_SERVICE_UNAVAILABLE);
}
