/** French dates and numbers in the administration's time zone, through Intl. */
export class Formats {
  private readonly dateTimes: Intl.DateTimeFormat;
  private readonly numbers = new Intl.NumberFormat('fr-CA');
  private readonly plurals = new Intl.PluralRules('fr-CA');

  constructor(readonly timeZone: string) {
    this.dateTimes = new Intl.DateTimeFormat('fr-CA', {
      timeZone,
      dateStyle: 'long',
      timeStyle: 'short',
    });
  }

  dateTime(iso: string): string {
    return this.dateTimes.format(new Date(iso));
  }

  number(value: number): string {
    return this.numbers.format(value);
  }

  /** "1 signalement", "1 234 signalements" (in French, 0 and 1 take the singular). */
  count(value: number, one: string, other: string): string {
    return `${this.number(value)} ${this.plurals.select(value) === 'one' ? one : other}`;
  }
}
