/** A whole number with "," between each group of three digits, and "-" for a negative value. */
export function formatNumber(value: number | bigint): string {
  const negative = value < 0;
  const digits = (
    typeof value === 'bigint' ? (negative ? -value : value) : Math.abs(Math.trunc(value))
  ).toString();
  const n = digits.length;
  let out = '';
  for (let i = 0; i < n; i++) {
    if (i > 0 && (n - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return negative && digits !== '0' ? `-${out}` : out;
}
