import { ENTRY_PAGE, HOME_PAGE, configureFeatures, configureServices, type ServiceUrls } from '@/config';

/** What the serving process tells the app about where its services are. */
export interface ServedConfig extends Partial<ServiceUrls> {
  PET_CARE_PORT?: number;
  /** The road-book server's base address, when it is not the main API's server. */
  ROADBOOK_BASE_URL?: string;
  /** Turns the cameras tab on; only `true` does. */
  PET_VIDEO_SERVICE_ENABLED?: boolean;
}

/** Where the page itself was loaded from. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

/**
 * The three base URLs: set at build time (VITE_ variables) or by the serving process; by default
 * the page's own origin for the main API and the conversation service, and the pet care
 * service's own port on the same host.
 */
export function resolveServiceUrls(
  served: ServedConfig | undefined,
  build: Partial<ServiceUrls>,
  location: PageLocation,
): ServiceUrls {
  const pick = (key: keyof ServiceUrls): string | undefined => served?.[key] || build[key] || undefined;
  const ownPort = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  const petPort = Number(served?.PET_CARE_PORT) || ownPort + 1;
  return {
    HTTP_REQUEST_URL: pick('HTTP_REQUEST_URL') ?? location.origin,
    SERVER_BASE_URL: pick('SERVER_BASE_URL') ?? location.origin,
    PET_API_BASE_URL: pick('PET_API_BASE_URL') ?? `${location.protocol}//${location.hostname}:${petPort}`,
  };
}

export function applyServiceUrls(urls: ServiceUrls): void {
  configureServices(urls);
}

/** The switches the serving process passed; anything but `true` leaves a switch off. */
export function applyServedFeatures(served: ServedConfig | undefined): void {
  configureFeatures({ PET_VIDEO_SERVICE_ENABLED: served?.PET_VIDEO_SERVICE_ENABLED === true });
}

/**
 * The page a start opens. Every start passes through the sign-in page, which sends an owner with
 * a stored session straight on to the conversation list; such a start opens the list at once, so
 * the sign-in page's code is not even fetched. Any page that later meets a refused session still
 * sends the owner to the sign-in page.
 */
export function startPage(signedIn: boolean): string {
  return '/' + (signedIn ? HOME_PAGE : ENTRY_PAGE);
}
