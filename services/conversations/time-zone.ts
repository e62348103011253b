/**
 * The owner's time zone, as their device names it in the `X-Time-Zone` header of a chat request
 * ("Asia/Shanghai", "Europe/Berlin"). Texts written for the owner tell clock times only in it.
 */
export const TIME_ZONE_HEADER = 'x-time-zone';

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** The zone when it is one this runtime knows; undefined for anything else (or nothing). */
export function deviceTimeZone(value: unknown): string | undefined {
  const name = Array.isArray(value) ? value[0] : value;
  if (typeof name !== 'string' || !ZONE_NAME.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}
