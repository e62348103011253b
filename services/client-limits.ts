import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { waitText } from './main-api/sign-in';
import type { Settings } from './settings';

/**
 * Limits per client address over a window (`MEWZIO_RATE_WINDOW_SECONDS`): sign-in codes asked
 * for, codes tried (sign-in, phone binding, desktop confirmation), desktop sign-in sessions
 * opened, and uploads. Each kind keeps one counter per address over all its routes on a server.
 */

export type ClientBucket = 'codes' | 'signIns' | 'desktopSessions' | 'uploads';

const MESSAGES: Readonly<Record<ClientBucket, (wait: string) => string>> = {
  codes: (wait) => `获取验证码太频繁，请 ${wait}后再试`,
  signIns: (wait) => `登录尝试太频繁，请 ${wait}后再试`,
  desktopSessions: (wait) => `桌面登录二维码刷新太频繁，请 ${wait}后再试`,
  uploads: (wait) => `上传太频繁，请 ${wait}后再试`,
};

/** A client over one of its limits: HTTP 429, `retryAfter` seconds until the window lets it again. */
export class ClientLimitRefusal extends Error {
  override name = 'ClientLimitRefusal';
  readonly status = 429;
  readonly code = 'rate_limited';
  constructor(
    readonly bucket: ClientBucket,
    readonly retryAfter: number,
  ) {
    super(MESSAGES[bucket](waitText(retryAfter)));
  }
}

export interface ClientLimits {
  /** An onRequest hook that refuses a client over its limit of `bucket` (and counts the call). */
  hook(bucket: ClientBucket): (request: FastifyRequest) => Promise<void>;
}

export function clientMaxima(settings: Settings): Readonly<Record<ClientBucket, number>> {
  return {
    codes: settings.rateCodesPerClient,
    signIns: settings.rateSignInsPerClient,
    desktopSessions: settings.rateDesktopSessionsPerClient,
    uploads: settings.rateUploadsPerClient,
  };
}

/** The client limits of one server, counted in memory by the framework's rate-limit plugin. */
export async function createClientLimits(app: FastifyInstance, settings: Settings): Promise<ClientLimits> {
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false });
  const timeWindow = settings.rateWindowSeconds * 1000;
  const maxima = clientMaxima(settings);
  const limiters = Object.fromEntries(
    (Object.keys(maxima) as ClientBucket[]).map((bucket) => [
      bucket,
      app.createRateLimit({ max: maxima[bucket], timeWindow }),
    ]),
  ) as Record<ClientBucket, ReturnType<FastifyInstance['createRateLimit']>>;
  return {
    hook(bucket) {
      return async (request) => {
        const result = await limiters[bucket](request);
        if (!result.isAllowed && result.isExceeded) {
          throw new ClientLimitRefusal(bucket, Math.max(1, result.ttlInSeconds));
        }
      };
    },
  };
}
