import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { createConversationService, registerConversations, type PetIdentities } from './conversations';
import type { ReplySource } from './conversations/reply';
import { installCompression } from './compression';
import { createClientLimits } from './client-limits';
import { installDisplaySizes } from './display-sizes';
import type { Db } from './db';
import { JSON_BODY_LIMIT, installApiProtocol, isApiPath, sendApiNotFound, trackRoutes } from './http';
import type { Log } from './log';
import { registerMainApi, uploadsDir } from './main-api';
import { installAppSecurityHeaders, pagePolicy } from './security-headers';
import type { Settings } from './settings';
import { registerTravel, type TravelDeps } from './travel';

export interface ServerDeps {
  settings: Settings;
  db: Db;
  log: Log;
  /** Epoch milliseconds; tests pass their own clock. */
  now?: () => number;
  /** Run inside the account-closing transaction, for rows other services keep per account. */
  onAccountClosed?: ReadonlyArray<(uid: number) => void>;
  /** The pet care service's identities for new pet conversations; without it they get none. */
  petIdentities?: PetIdentities;
  /** Where the pet's replies come from instead of the configured source (tests). */
  replySource?: ReplySource;
  /** Writes road books' itinerary and food instead of the configured model (tests). */
  travelWriter?: TravelDeps['writer'];
}

/** Where the built index.html takes the served configuration. */
export const CONFIG_PLACEHOLDER = '<!--mewzio-config-->';

/** What the served app is told about its services; the URLs only when they are overridden. */
export interface ServedConfig {
  HTTP_REQUEST_URL?: string;
  SERVER_BASE_URL?: string;
  PET_API_BASE_URL?: string;
  ROADBOOK_BASE_URL?: string;
  PET_CARE_PORT: number;
  PET_VIDEO_SERVICE_ENABLED?: true;
}

export function servedConfig(settings: Settings): ServedConfig {
  const config: ServedConfig = { PET_CARE_PORT: settings.petCarePort };
  if (settings.httpRequestUrl) config.HTTP_REQUEST_URL = settings.httpRequestUrl;
  if (settings.serverBaseUrl) config.SERVER_BASE_URL = settings.serverBaseUrl;
  if (settings.petApiBaseUrl) config.PET_API_BASE_URL = settings.petApiBaseUrl;
  if (settings.roadbookBaseUrl) config.ROADBOOK_BASE_URL = settings.roadbookBaseUrl;
  if (settings.petVideoServiceEnabled) config.PET_VIDEO_SERVICE_ENABLED = true;
  return config;
}

/** The text of the inline script that hands the configuration to the app. */
export function configScript(config: ServedConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `window.__MEWZIO_CONFIG__=${json}`;
}

/** index.html with the configuration script in place of the placeholder (or before </head>). */
export function injectConfig(html: string, config: ServedConfig): string {
  const script = `<script>${configScript(config)}</script>`;
  if (html.includes(CONFIG_PLACEHOLDER)) return html.replace(CONFIG_PLACEHOLDER, () => script);
  return html.replace('</head>', () => script + '</head>');
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>Mewzio</title></head>
<body><p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>) in the project folder, then reload this page.</p></body></html>
`;

/** Paths that name files; a miss there is a 404, not the app's page. */
const FILE_PREFIXES = ['/uploads/', '/assets/', '/travel/'];

/**
 * The main process's HTTP server: the main API under /api/, the conversation service (under
 * /api/chat/, /api/upload/pet-memory-media, /session and /chat), uploaded files under /uploads/,
 * and the built app (index.html for "/" and for every other unknown GET path, so the app's
 * own routes survive a reload).
 */
export async function createServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { settings, db, log } = deps;
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT });
  trackRoutes(app);
  // Before every route, so that its hook covers them all.
  await installCompression(app, settings);
  installApiProtocol(app, log);

  const config = servedConfig(settings);
  await installAppSecurityHeaders(app, settings);

  // One set of counters per client address for both the main API and the conversation service.
  const clientLimits = await createClientLimits(app, settings);
  const conversations = createConversationService({
    db,
    settings,
    log,
    now: deps.now,
    petIdentities: deps.petIdentities,
    replySource: deps.replySource,
    clientLimits,
  });
  await registerMainApi(app, {
    db,
    settings,
    log,
    now: deps.now,
    clientLimits,
    onAccountClosed: [...(deps.onAccountClosed ?? []), (uid) => conversations.onAccountClosed(uid)],
  });
  await registerConversations(app, conversations);
  await registerTravel(app, { db, settings, log, now: deps.now, writer: deps.travelWriter });

  const uploads = uploadsDir(settings);
  mkdirSync(uploads, { recursive: true });
  installDisplaySizes(app, uploads);
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  const indexFile = join(settings.distDir, 'index.html');

  async function sendApp(reply: FastifyReply): Promise<FastifyReply> {
    reply.header('Cache-Control', 'no-cache');
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const page = injectConfig(html, config);
    // Every inline script of the page (the configuration's, the build's) is allowed by its digest.
    reply.header('Content-Security-Policy', pagePolicy(settings, reply.request.raw, page));
    return reply.type('text/html; charset=utf-8').send(page);
  }

  // Registered even before there is a build, so that a build made while the server runs is
  // served at the next reload.
  await app.register(fastifyStatic, {
    root: settings.distDir,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    // The build leaves a brotli and a gzip copy beside each larger file.
    preCompressed: settings.compression,
    setHeaders(res, path) {
      // Vite names built assets after their content; everything else may change with a build.
      const hashed = path.startsWith(join(settings.distDir, 'assets') + sep);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', (_request, reply) => sendApp(reply));
  app.get('/index.html', (_request, reply) => sendApp(reply));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (isApiPath(path)) return sendApiNotFound(request, reply);
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isPage && !FILE_PREFIXES.some((prefix) => path.startsWith(prefix))) return sendApp(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
