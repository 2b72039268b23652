/**
 * Failed sign-ins counted per account and per address over a sliding window. Over a limit, sign-ins are
 * refused until the oldest counted failure leaves the window, so a guesser is slowed to a crawl while the
 * real user waits minutes at most, never for good. A success clears that account's count.
 */
import type { Database } from '../storage/sql.ts';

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

/** Every this many tries, tries older than the window go from the database, whatever name they were for. */
const SWEEP_EVERY = 1000;

/**
 * The counts live in the database, so every instance of the service sees the same ones: one named lock per
 * count, taken in a fixed order, makes each try's check-and-count one step.
 */
export class SignInThrottle {
  private tries = 0;

  constructor(
    private readonly db: Database,
    /** Tells this throttle's counts from another's in the shared table. */
    private readonly name: string,
    private readonly now: () => number,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  /**
   * Seconds to wait before trying again, or 0 when this sign-in may go on. A try that may go on is counted
   * as failed at once, before its password is checked, so that guesses sent all at once are counted as they
   * arrive; `succeeded` takes it back.
   */
  async begin(account: string, address: string): Promise<number> {
    if (++this.tries % SWEEP_EVERY === 0) await this.sweep();
    const counted: [string, number][] = [
      [this.bucket('account', normal(account)), this.limits.perAccount],
      [this.bucket('address', address), this.limits.perAddress],
    ];
    const since = this.now() - this.limits.windowMs;
    const wait = await this.db.transaction(async (tx) => {
      for (const [bucket] of [...counted].sort(([a], [b]) => (a < b ? -1 : 1))) await tx.lock(bucket);
      let longest = 0;
      for (const [bucket, limit] of counted) {
        const times = await tx.all<{ event_time: number }>(
          'SELECT event_time FROM throttle_events WHERE bucket = ? AND event_time > ? ORDER BY event_time',
          bucket,
          since,
        );
        longest = Math.max(
          longest,
          this.wait(
            times.map((row) => row.event_time),
            limit,
          ),
        );
      }
      if (longest > 0) return longest;
      for (const [bucket] of counted) {
        await tx.run('INSERT INTO throttle_events (bucket, event_time) VALUES (?, ?)', bucket, this.now());
      }
      return 0;
    });
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /** The password was right: the account's count starts again, and this try is not held against the address. */
  async succeeded(account: string, address: string): Promise<void> {
    await this.db.run(
      'DELETE FROM throttle_events WHERE bucket = ?',
      this.bucket('account', normal(account)),
    );
    await this.db.run(
      `DELETE FROM throttle_events WHERE id IN
         (SELECT id FROM throttle_events WHERE bucket = ? ORDER BY event_time DESC, id DESC LIMIT 1)`,
      this.bucket('address', address),
    );
  }

  private bucket(kind: 'account' | 'address', value: string): string {
    return `${this.name} ${kind} ${value}`;
  }

  /** Milliseconds until the oldest failure that keeps `times` at its limit leaves the window; 0 below it. */
  private wait(times: readonly number[], limit: number): number {
    if (times.length < limit) return 0;
    return Math.max(1, times[times.length - limit] + this.limits.windowMs - this.now());
  }

  /** This throttle's expired tries: its buckets all begin with its name and a space. */
  private async sweep(): Promise<void> {
    await this.db.run(
      'DELETE FROM throttle_events WHERE substr(bucket, 1, ?) = ? AND event_time <= ?',
      this.name.length + 1,
      `${this.name} `,
      this.now() - this.limits.windowMs,
    );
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
