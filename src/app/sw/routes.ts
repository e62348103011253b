/** Folders of files the server keeps beside the app page: built files, uploads, packaged pages. */
const FILE_FOLDERS = ['/assets/', '/static/', '/uploads/', '/hybrid/'];
/** Routes of the services; their answers are never cached. */
const SERVICE_ROUTES = ['/api', '/chat', '/session', '/desktop', '/travel'];

/**
 * Whether a request is a navigation to the app page of this origin (the server answers every
 * other path with the app page, so the app's own addresses survive a reload).
 */
export function isAppPageRequest(mode: string, url: URL, origin: string): boolean {
  if (mode !== 'navigate' || url.origin !== origin) return false;
  const path = url.pathname;
  if (FILE_FOLDERS.some((folder) => path.startsWith(folder))) return false;
  return !SERVICE_ROUTES.some((route) => path === route || path.startsWith(route + '/'));
}
