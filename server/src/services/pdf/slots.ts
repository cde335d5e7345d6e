/**
 * How many reports are made at once: a few overall and one per account, since each keeps a
 * core busy for as long as it runs.
 */
export class ReportSlots {
  private readonly accounts = new Set<number>();

  constructor(private readonly atOnce: number) {}

  /** A slot for the account, with the function that gives it back (once); null when none is free. */
  take(account: number): (() => void) | null {
    if (this.accounts.has(account) || this.accounts.size >= this.atOnce) return null;
    this.accounts.add(account);
    let held = true;
    return () => {
      if (held) this.accounts.delete(account);
      held = false;
    };
  }
}
