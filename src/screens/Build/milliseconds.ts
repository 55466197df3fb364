/**
 * Moves the decimal point of a number's shortest text, so the digits stay those the server sent:
 * 0.007 s is 7 ms, not the 7.000000000000001 that multiplying by 1000 gives.
 */
function shiftDecimal(value: number, places: number): string {
  const sign = value < 0 ? '-' : '';
  const [mantissa = '0', exponent = '0'] = Math.abs(value).toString().split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponent) + places;
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + text;
}

// A decimal text is formatted as the exact decimal it spells, so the rounding happens on the digits the
// server sent and not on a product's binary noise: 0.0000105 s is 0.011 ms, though 0.0000105 * 1000 is
// 0.010499999999999999.
const MILLISECONDS = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 3,
  useGrouping: false,
  roundingMode: 'halfExpand',
  // A duration that rounds to zero shows as "0", never "-0".
  signDisplay: 'negative',
});

/**
 * A duration the test report gives in seconds, as "500 ms": rounded to three decimals, which drops the
 * noise the server's floating-point sums carry (0.6000000000000001 s is 600 ms), without separators.
 */
export function millisecondsText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '';
  return `${MILLISECONDS.format(shiftDecimal(seconds, 3) as `${number}`)} ms`;
}
