/*
 * Checks the id generator with an injected clock and random source, so the expected id parts can
 * be worked out by hand; the last test also runs it on its defaults.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionIdGenerator } from './execution_id_generator';

function parts(id: string): [number, string, string] {
  const [time, counter, random] = id.split('-');
  // Only the time becomes a number; the other two stay text, so their zero padding can be checked.
  return [parseInt(time, 16), counter, random];
}

describe('ExecutionIdGenerator', () => {
  it('keeps time parts strictly increasing when the clock stands still or goes back', () => {
    // The third reading, 999_000, lies behind the last issued 1_000_001, so that id gets
    // 1_000_002.
    const clock = [1_000_000, 1_000_000, 999_000, 1_000_005];
    const generator = new ExecutionIdGenerator(() => clock.shift()!, () => 0);
    const times = [generator.next(), generator.next(), generator.next(), generator.next()].map((id) => parts(id)[0]);
    expect(times).toEqual([1_000_000, 1_000_001, 1_000_002, 1_000_005]);
  });

  it('formats lower-case hexadecimal with a padded counter and random part', () => {
    const generator = new ExecutionIdGenerator(() => 0xabcdef, () => 0x2a);
    expect(generator.next()).toBe('abcdef-0001-0000002a');
  });

  it('wraps the counter to 0000 after 65535 ids', () => {
    let micros = 0;
    const generator = new ExecutionIdGenerator(() => micros++, () => 1);
    let last = '';
    // The counter is raised before use: the first id carries 0001, the 65535th ffff and the
    // 65536th 0000.
    for (let index = 0; index < 65536; index++) last = generator.next();
    expect(parts(last)[1]).toBe('0000');
  });

  it('draws the random part below 0x7fffffff from the secure source', () => {
    let bound = 0;
    new ExecutionIdGenerator(undefined, (b) => {
      bound = b;
      return b - 1;
    }).next();
    expect(bound).toBe(0x7fffffff);
    const random = parts(new ExecutionIdGenerator().next())[2];
    expect(random).toMatch(/^[0-9a-f]{8}$/);
  });
});
