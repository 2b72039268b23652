/**
 * Failed sign-ins counted per account and per address over a sliding window. Over a limit, sign-ins are
 * refused until the oldest counted failure leaves the window, so a guesser is slowed to a crawl while the
 * real user waits minutes at most, never for good. A success clears that account's count.
 */
export interface SignInLimits {
  /** Failures one account may take within the window. */
  readonly perAccount: number;
  /** Failures one address may make within the window, over all accounts. */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60_000 };
/** Registrations are counted the same way, every one of them: a script must not make accounts by the thousand. */
export const DEFAULT_REGISTRATION_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 20,
  windowMs: 15 * 60_000,
};

/** Past this many tracked keys, the expired ones are swept out, so guessing over many names can't grow memory. */
const SWEEP_AT = 10_000;

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  /**
   * Seconds to wait before trying again, or 0 when this sign-in may go on. A try that may go on is counted
   * as failed at once, before its password is checked, so that guesses sent all at once are counted as they
   * arrive; `succeeded` takes it back.
   */
  begin(account: string, address: string): number {
    if (this.failures.size >= SWEEP_AT) this.sweep();
    const counted: [string, number[], number][] = [
      [`account:${normal(account)}`, this.recent(`account:${normal(account)}`), this.limits.perAccount],
      [`address:${address}`, this.recent(`address:${address}`), this.limits.perAddress],
    ];
    const wait = Math.max(...counted.map(([, times, limit]) => this.wait(times, limit)));
    if (wait > 0) return Math.ceil(wait / 1000);
    for (const [key, times] of counted) this.failures.set(key, [...times, this.now()]);
    return 0;
  }

  /** The password was right: the account's count starts again, and this try is not held against the address. */
  succeeded(account: string, address: string): void {
    this.failures.delete(`account:${normal(account)}`);
    this.failures.get(`address:${address}`)?.pop();
  }

  /** Milliseconds until the oldest failure that keeps `times` at its limit leaves the window; 0 below it. */
  private wait(times: readonly number[], limit: number): number {
    if (times.length < limit) return 0;
    return Math.max(1, times[times.length - limit] + this.limits.windowMs - this.now());
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
  }
}

function normal(account: string): string {
  return account.trim().toLowerCase();
}

function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

export function tooManySignInsMessage(seconds: number): string {
  return `Too many failed sign-ins for this account or from this address. Try again in ${waitText(seconds)}.`;
}

export function tooManyRegistrationsMessage(seconds: number): string {
  return `Too many registrations for this e-mail address or from this address. Try again in ${waitText(seconds)}.`;
}
