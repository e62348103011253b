import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Settings } from './settings';

/**
 * Security headers, set by the framework's helmet plugin on every answer:
 * - the app's pages get a Content-Security-Policy that runs no inline script except the ones
 *   named by their digest (the injected configuration), and may not be framed by anyone;
 * - paths that a page of ours frames (the packaged documents under /static/, the packaged sample
 *   road book under /hybrid/ and the road-book pages under /travel/) may be framed by our own
 *   origin only;
 * - user files (/uploads/ here, /media/ on the pet care service) are sandboxed: no script runs
 *   in them even when opened directly;
 * - no Referer leaves the app, and no other site may embed its resources.
 */

/** The CSP source of an inline script: its SHA-256 digest. */
export function scriptSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** The Content-Security-Policy of a user file: nothing runs, nothing is fetched but inline images. */
export const USER_FILE_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

/**
 * The built app's hashed scripts and style sheets. They are never shown as a page, so the
 * headers that govern a document (its script policy, framing, opener, the old browsers' switches)
 * do nothing on them; without those, each of the first screen's dozen files is about 650 bytes
 * lighter on a slow network. What does apply to them stays: nosniff, the resource policy, and
 * the referrer policy (which covers what a style sheet fetches).
 */
export const DOCUMENT_ONLY_HEADERS = [
  'Content-Security-Policy',
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Frame-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
];
const BUILT_ASSET = /^\/assets\/[^/]+\.(js|css)$/;

/** Paths whose documents the app shows inside a frame of its own. */
export const FRAMED_PREFIXES = ['/static/', '/hybrid/', '/travel/'];

const origin = (url: string | undefined): string[] => (url ? [new URL(url).origin] : []);

/** The pet care service as the browser reaches it: its configured address, else this host on its port. */
function petCareSources(settings: Settings, req: IncomingMessage): string[] {
  if (settings.petApiBaseUrl) return origin(settings.petApiBaseUrl);
  const host = req.headers.host ?? '';
  const name = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d+)?$/.exec(host)?.[1];
  return name ? [`http://${name}:${settings.petCarePort}`] : [];
}

type Source = string | ((req: IncomingMessage) => string);

/** The directives of the app's pages; `inlineScripts` are the inline scripts they may run. */
export function pageDirectives(
  settings: Settings,
  inlineScripts: readonly string[],
): Record<string, Source[]> {
  const services = [...origin(settings.httpRequestUrl), ...origin(settings.serverBaseUrl)];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScripts.map(scriptSource)],
    // Vue binds style attributes, and the runtime's overlays place themselves with them.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Avatars and album items may live on any http(s) host; previews use blob: addresses.
    imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    mediaSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    connectSrc: ["'self'", ...services, (req) => petCareSources(settings, req).join(' ') || "'self'"],
    fontSrc: ["'self'", 'data:'],
    // The road-book viewer frames road books, which may live on their own server.
    frameSrc: ["'self'", ...origin(settings.roadbookBaseUrl)],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The header text of `directives` for one request. */
export function formatPolicy(directives: Record<string, Source[]>, req: IncomingMessage): string {
  return Object.entries(directives)
    .map(([name, values]) => {
      const kebab = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      return [kebab, ...values.map((v) => (typeof v === 'string' ? v : v(req)))].join(' ');
    })
    .join('; ');
}

/** The inline scripts of an HTML page (the text of every script element without a src). */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => m[2]);
}

/** Helmet on the main process's server. A page with inline scripts sets its own policy (`pagePolicy`). */
export async function installAppSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(settings, []) },
    // The stand-ins speak plain HTTP on loopback; these would only get in the way.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });

  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/uploads/')) {
      reply.header('Content-Security-Policy', USER_FILE_POLICY);
    } else if (BUILT_ASSET.test(path)) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    } else if (FRAMED_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      const policy = String(reply.getHeader('Content-Security-Policy') ?? '');
      reply.header(
        'Content-Security-Policy',
        policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
      );
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    }
  });
}

/** The policy of one served page: the app's directives, with the page's own inline scripts allowed. */
export function pagePolicy(settings: Settings, req: IncomingMessage, html: string): string {
  return formatPolicy(pageDirectives(settings, inlineScriptsOf(html)), req);
}

/** Helmet on the pet care service: plain JSON and user files, framed by nobody. */
export async function installPetCareSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], sandbox: [] },
    },
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    // The app on its own origin shows this service's pictures and videos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
}
