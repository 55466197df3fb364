const rules = new Intl.PluralRules('en');

/** A count with its noun in the form English gives it: "1 test", "0 tests", "2 tests". */
export function counted(count: number, one: string, other: string): string {
  return `${count} ${rules.select(count) === 'one' ? one : other}`;
}
