// The requests that arrive in one turn of the event loop, handed to the
// database together: under load many wait at once, and one statement or one
// commit for all of them costs little more than for one. The token lookups
// and the uploads on both databases are batched this way.

/** How a turn's items are cut into batches. */
export interface BatchRules<T> {
  /** The most items of one batch. */
  max: number;
  /** Items of one key go to different batches, in the order they came (a later batch runs later). */
  key?: (item: T) => string;
  /**
   * Whether the items of a batch that failed are each run again alone, so
   * that one item's error never fails another; otherwise all are failed.
   */
  retryAlone: boolean;
  /**
   * How long the first item of a batch waits for others, in ms; by default
   * until the end of the turn. Where each batch costs far more than an item
   * (a commit), a few ms gather many turns' items into one.
   */
  waitMs?: number;
}

interface Waiting<T, R> {
  item: T;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Collects items until the end of the turn, then runs them in batches: `run`
 * answers each item's result, in the batch's order.
 */
export class TurnBatcher<T, R> {
  #waiting: Waiting<T, R>[] = [];

  constructor(
    private readonly run: (items: T[]) => Promise<R[]>,
    private readonly rules: BatchRules<T>,
  ) {}

  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      if (this.#waiting.length !== 1) return;
      const { waitMs } = this.rules;
      if (waitMs === undefined) setImmediate(() => this.#flush());
      else setTimeout(() => this.#flush(), waitMs);
    });
  }

  #flush(): void {
    const { max, key } = this.rules;
    const batches: { keys: Set<string>; waiting: Waiting<T, R>[] }[] = [];
    for (const each of this.#waiting) {
      const itemKey = key?.(each.item);
      let batch = batches.find((one) => one.waiting.length < max && (itemKey === undefined || !one.keys.has(itemKey)));
      if (!batch) {
        batch = { keys: new Set(), waiting: [] };
        batches.push(batch);
      }
      if (itemKey !== undefined) batch.keys.add(itemKey);
      batch.waiting.push(each);
    }
    this.#waiting = [];
    for (const batch of batches) void this.#send(batch.waiting);
  }

  async #send(batch: Waiting<T, R>[]): Promise<void> {
    let results: R[];
    try {
      results = await this.run(batch.map((each) => each.item));
    } catch (error) {
      if (batch.length === 1 || !this.rules.retryAlone) {
        for (const each of batch) each.reject(error);
        return;
      }
      await Promise.all(batch.map((each) => this.#send([each])));
      return;
    }
    batch.forEach((each, index) => each.resolve(results[index]!));
  }
}
