import { i18n } from './i18n';

const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(language: string): Intl.NumberFormat {
  let f = formatters.get(language);
  if (!f) {
    f = new Intl.NumberFormat(language, { maximumFractionDigits: 0, signDisplay: 'negative' });
    formatters.set(language, f);
  }
  return f;
}

/**
 * Makes the chosen language's formatter ahead, in a task of its own while the phone is idle:
 * the first one costs a slow phone tens of milliseconds, which the first page to show a
 * number (home after a tap) should not pay.
 */
export function prepareNumberFormat(language: string = i18n.language): void {
  formatterFor(language || 'en');
}

/** A whole number grouped the way the chosen language writes it ("12,480"); fractions are cut. */
export function formatNumber(value: number | bigint, language: string = i18n.language): string {
  const whole = typeof value === 'bigint' ? value : Math.trunc(value);
  return formatterFor(language || 'en').format(whole);
}
