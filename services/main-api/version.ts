/** The build this server ships with; the app compares `build` with its own version code. */
export const INSTALLED_VERSION = '0.0.30';
export const INSTALLED_BUILD = 507;

/**
 * The latest version of a platform. It is the installed build itself, without a download
 * address, so the app finds itself up to date.
 */
export function latestVersion(platform: 'android' | 'ios') {
  return {
    platform,
    version: INSTALLED_VERSION,
    build: INSTALLED_BUILD,
    url: '',
    sizeBytes: 0,
    sha1: '',
    sha256: '',
    notes: '',
    force: false,
    minimumBuild: 0,
  };
}
