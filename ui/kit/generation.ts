// Generation counters: an answer that arrives after the user has moved on (picked another
// location, closed the sheet, started a new scan) belongs to a question nobody asks any more and is
// dropped instead of overwriting what is shown now.

export interface Ticket {
  readonly number: number;
  /** Whether no newer question was asked (and nothing was invalidated) since this one. */
  readonly current: boolean;
}

export class Generation {
  private count = 0;

  get number(): number {
    return this.count;
  }

  /** Starts a new question: every ticket handed out before is stale from now on. */
  next(): Ticket {
    const number = ++this.count;
    const generation = this;
    return {
      number,
      get current() {
        return generation.count === number;
      },
    };
  }

  /** Makes every outstanding ticket stale (the sheet closed, the scan was stopped). */
  invalidate(): void {
    this.count++;
  }

  /**
   * Waits for `answer` under a new ticket; resolves `{ stale: true }` when a newer question or an
   * invalidation came first. A failure of a stale question is dropped as well.
   */
  async latest<T>(answer: Promise<T>): Promise<{ stale: false; value: T } | { stale: true }> {
    const ticket = this.next();
    try {
      const value = await answer;
      return ticket.current ? { stale: false, value } : { stale: true };
    } catch (err) {
      if (!ticket.current) return { stale: true };
      throw err;
    }
  }
}
