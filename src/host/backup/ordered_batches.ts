/**
 * Items gathered into batches that are worked on elsewhere (the compression pool) while the next
 * items are gathered, then handed on in the order the batches were started. Items may be spread
 * over lanes, each gathering batches of its own (so that one lane's work can always go to the
 * same place). A bounded number of batches is in flight, so memory stays bounded however many
 * items come.
 */
export class OrderedBatches<T, R> {
  private readonly lanes: { items: T[]; bytes: number }[] = [];
  private readonly inFlight: { items: T[]; results: Promise<R[]> }[] = [];

  constructor(
    private readonly options: {
      readonly maxItems: number;
      readonly maxBytes: number;
      /** Batches beyond this many in flight wait for the oldest to be handed on. */
      readonly maxInFlight: number;
      /** Starts the work on one batch of one lane; its results come in the batch's order. */
      work(items: T[], lane: number): Promise<R[]>;
      /** Hands on one batch with its results, in the order the batches were started. */
      take(items: T[], results: R[]): Promise<void> | void;
    },
  ) {}

  async add(item: T, bytes: number, lane = 0): Promise<void> {
    while (this.lanes.length <= lane) this.lanes.push({ items: [], bytes: 0 });
    const batch = this.lanes[lane]!;
    batch.items.push(item);
    batch.bytes += bytes;
    if (batch.items.length >= this.options.maxItems || batch.bytes >= this.options.maxBytes) await this.send(lane);
  }

  /** Whether as many batches are in flight as may be: the next one sent waits for the oldest. */
  get full(): boolean {
    return this.inFlight.length >= this.options.maxInFlight;
  }

  /** Hands on everything added so far. */
  async drain(): Promise<void> {
    for (let lane = 0; lane < this.lanes.length; lane++) await this.send(lane);
    while (this.inFlight.length > 0) await this.takeOldest();
  }

  /** Waits, after a failure, until no batch is being worked on any more: their outcomes are dropped. */
  async settle(): Promise<void> {
    for (const lane of this.lanes) lane.items = [];
    const pending = this.inFlight.splice(0);
    await Promise.allSettled(pending.map((batch) => batch.results));
  }

  private async send(lane: number): Promise<void> {
    const batch = this.lanes[lane]!;
    if (batch.items.length === 0) return;
    const { items } = batch;
    batch.items = [];
    batch.bytes = 0;
    const results = this.options.work(items, lane);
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
