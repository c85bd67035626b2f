/**
 * The kitchen and bar tickets that did not print, kept in the record of unprinted tickets until
 * they print or a waiter lets them go: what became of a kept ticket's first copy while its printer
 * may still confirm it, and how printing it once more went.
 */
import { randomUUID } from 'node:crypto';
import type { Store } from '../db';
import { UnprintedJobs } from '../unprinted';
import type { Outcome } from './jobs';
import type { LateConfirmation } from './transport';

export class KeptTickets {
  readonly record: UnprintedJobs;
  /** Pending tickets being printed again: a second "Print again" of one waits for nothing, it is refused. */
  readonly retrying = new Set<number>();
  /** Kept tickets whose printer is still listened to for their first copy. */
  private readonly listening = new Map<number, LateConfirmation>();
  /** Tickets this server marked as being sent and has not settled yet. */
  readonly inFlight = new Set<number>();
  /**
   * On a database that servers share, whether the server of that name runs: each holds a lock of
   * its name for as long as its connection lasts. Null alone on the database.
   */
  private readonly alive: ((sender: string) => boolean) | null = null;
  private readonly holdOwn: () => void = () => undefined;

  constructor(
    db: Store,
    /** How long a printer may stay silent on a job (ms). */
    private readonly timeoutMs: number,
  ) {
    const sql = db.sqlite;
    if (sql.engine !== 'postgres') {
      this.record = new UnprintedJobs(db);
      // Nothing is being sent yet: what a stopped server left mid-ticket waits for the waiter's word.
      this.record.interrupted();
      return;
    }
    // Another server may be printing right now: only what stopped servers left is taken back.
    this.record = new UnprintedJobs(db, randomUUID());
    const key = `hashtext(current_schema() || '/sender/' || ?)`;
    const take = sql.prepare(`SELECT pg_try_advisory_lock(${key}) AS got`).pluck();
    const give = sql.prepare(`SELECT pg_advisory_unlock(${key})`);
    const mine = this.record.sender!;
    // Its own, taken again at each look (the lock counts up), in case the connection was made anew.
    this.holdOwn = () => void take.get(mine);
    this.alive = (s) => {
      if (!take.get(s)) return true;
      give.run(s);
      return false;
    };
    this.takeBack();
  }

  /** Marks tickets that servers no longer running left being sent as pending (see `interrupted`). */
  takeBack(): void {
    if (!this.alive) return;
    this.holdOwn();
    this.record.interrupted(this.alive, this.inFlight);
  }

  /** Whether another running server is sending the ticket `id` now. */
  sentElsewhere(id: number): boolean {
    const s = this.record.senderOf(id);
    if (s === undefined || s === this.record.sender || !this.alive) return false;
    return s !== null && this.alive(s);
  }

  /** The printer's late confirmation of the kept ticket `id`, when it comes, ends it as printed. */
  follow(id: number, later: LateConfirmation | undefined): void {
    if (!later) return;
    this.listening.set(id, later);
    void later.outcome.then((printed) => {
      if (this.listening.get(id) === later) this.listening.delete(id);
      if (printed) this.record.confirmedLate(id);
    });
  }

  /**
   * Records how sending the ticket `id` (marked as being sent) went: printed by `byUser`, or by
   * nobody when it was the first copy; else pending, followed for its late answer. Returns whether
   * it may have printed, over all its copies.
   */
  settle(id: number, userId: number, o: Outcome, again: boolean, byUser: number | null): boolean {
    if (o.success) {
      this.record.sent(id, { printed: true, byUser }, again);
      return false;
    }
    this.record.sent(id, { printed: false, reason: o.error, mayHavePrinted: o.mayHavePrinted }, again);
    this.follow(id, o.later);
    return this.record.pending(id, userId)?.mayHavePrinted ?? o.mayHavePrinted;
  }

  /**
   * Before a ticket is printed again: what became of its first copy, if the printer is still
   * listened to for it, waited for at most one bound (the waiter hears within it). 'printed': it
   * confirmed late; 'unknown': it may still print; 'free': nothing is pending on it any more.
   */
  async firstCopy(id: number): Promise<'printed' | 'unknown' | 'free'> {
    const later = this.listening.get(id);
    if (!later) return 'free';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((r) => {
      timer = setTimeout(() => r(undefined), this.timeoutMs);
    });
    const printed = await Promise.race([later.outcome, waited]);
    clearTimeout(timer);
    if (printed === undefined) return 'unknown';
    if (printed) this.record.confirmedLate(id);
    return printed ? 'printed' : 'free';
  }
}
