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
  text = text.replace(/^0+(?=\d)/, '');
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text === '0' ? text : sign + text;
}

/** A duration the test report gives in seconds, as "500 ms": every fraction kept, no separators. */
export function millisecondsText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return `${shiftDecimal(seconds, 3)} ms`;
}
