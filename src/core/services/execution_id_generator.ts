import { randomInt } from 'node:crypto';
import { nowMicros } from '../../shared/text/text_rules';

const COUNTER_MASK = 0xffff;
const RANDOM_BOUND = 0x7fffffff;

/**
 * Draws run ids: the time in microseconds (strictly increasing within the process, even when
 * the clock stands still or goes back), a 16-bit counter and 31 random bits, all in lower-case
 * hexadecimal: "18c5f3a2b4e01-0001-3fa2c9d1".
 */
export class ExecutionIdGenerator {
  private _counter = 0;
  private _lastMicros = -1;

  constructor(
    private readonly clockMicros: () => number = nowMicros,
    private readonly random: (bound: number) => number = (bound) => randomInt(0, bound),
  ) {}

  next(): string {
    let micros = this.clockMicros();
    if (micros <= this._lastMicros) micros = this._lastMicros + 1;
    this._lastMicros = micros;
    this._counter = (this._counter + 1) & COUNTER_MASK;
    const random = this.random(RANDOM_BOUND);
    return `${micros.toString(16)}-${this._counter.toString(16).padStart(4, '0')}-${random.toString(16).padStart(8, '0')}`;
  }
}
