/**
 * Items gathered into batches that are worked on elsewhere (the compression pool) while the next
 * items are gathered, then handed on in the order they were added. A bounded number of batches
 * is in flight, so memory stays bounded however many items come.
 */
export class OrderedBatches<T, R> {
  private batch: T[] = [];
  private batchBytes = 0;
  private readonly inFlight: { items: T[]; results: Promise<R[]> }[] = [];

  constructor(
    private readonly options: {
      readonly maxItems: number;
      readonly maxBytes: number;
      /** Batches beyond this many in flight wait for the oldest to be handed on. */
      readonly maxInFlight: number;
      /** Starts the work on one batch; its results come in the batch's order. */
      work(items: T[]): Promise<R[]>;
      /** Hands on one batch with its results, in the order the batches were started. */
      take(items: T[], results: R[]): Promise<void> | void;
    },
  ) {}

  async add(item: T, bytes: number): Promise<void> {
    this.batch.push(item);
    this.batchBytes += bytes;
    if (this.batch.length >= this.options.maxItems || this.batchBytes >= this.options.maxBytes) await this.send();
  }

  /** Hands on everything added so far. */
  async drain(): Promise<void> {
    await this.send();
    while (this.inFlight.length > 0) await this.takeOldest();
  }

  private async send(): Promise<void> {
    if (this.batch.length === 0) return;
    const items = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    const results = this.options.work(items);
    // Awaited in turn below; a batch never awaited (an earlier one failed first) is not an unhandled failure.
    results.catch(() => undefined);
    this.inFlight.push({ items, results });
    while (this.inFlight.length > this.options.maxInFlight) await this.takeOldest();
  }

  private async takeOldest(): Promise<void> {
    const { items, results } = this.inFlight.shift()!;
    await this.options.take(items, await results);
  }
}
