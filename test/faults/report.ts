/**
 * The figures of a fault suite: cases run, passed and failed, and what was lost, printed as one line.
 * `FAULTS_LONG=1` (set by `make faults`) selects the long form of every suite.
 */
export const LONG_FORM = process.env.FAULTS_LONG === '1';

/** The short or the long form of a count. */
export function scale(short: number, long: number): number {
  return LONG_FORM ? long : short;
}

export class FaultReport {
  private cases = 0;
  private failed = 0;
  private readonly lost: string[] = [];
  private readonly figures: string[] = [];

  constructor(private readonly suite: string) {}

  /** A case that passed, or failed with what it lost. */
  record(name: string, loss?: string): void {
    this.cases++;
    if (loss === undefined) return;
    this.failed++;
    if (this.lost.length < 20) this.lost.push(`${name}: ${loss}`);
  }

  /** An extra figure for the line (a rate, a peak). */
  figure(text: string): void {
    this.figures.push(text);
  }

  get failures(): number {
    return this.failed;
  }

  /** The one line; printed and answered. */
  print(): string {
    const form = LONG_FORM ? 'long' : 'short';
    const line = [
      `[faults] ${this.suite} (${form}): ${this.cases} cases, ${this.cases - this.failed} passed, ${this.failed} failed`,
      ...this.figures,
      `lost: ${this.lost.length === 0 ? 'nothing' : this.lost.join('; ')}`,
    ].join(', ');
    console.log(line);
    return line;
  }
}
