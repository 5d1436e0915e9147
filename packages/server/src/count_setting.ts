// A count of threads or processes from the environment: unset or blank gives the machine's
// default, anything but a whole number from 0 to `max` is refused with the setting named.
export function countSetting(
  name: string,
  raw: string | undefined,
  max: number,
  fallback: () => number,
): number {
  if (raw === undefined || raw.trim() === '') return fallback();
  const n = /^\s*\d{1,3}\s*$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 0 && n <= max)) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
  }
  return n;
}
