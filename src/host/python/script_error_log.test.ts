import { describe, expect, it } from 'vitest';
import { MAX_LOGGED_OUTPUT, OutputTail } from './script_error_log';

/** The longest run of the newest parts that fits the limit (never fewer than one), and how many went. */
function expectedTail(parts: readonly string[]): { kept: string; dropped: number } {
  let size = 0;
  let first = parts.length;
  while (first > 0 && (first === parts.length || size + parts[first - 1].length <= MAX_LOGGED_OUTPUT)) {
    size += parts[--first].length;
  }
  return { kept: parts.slice(first).join(''), dropped: first };
}

describe('OutputTail', () => {
  it('keeps exactly the newest output that fits, across many times the limit', () => {
    const tail = new OutputTail();
    const parts: string[] = [];
    // Lines of varying length, so the cut falls at a different place each time; about nine
    // times the limit, so the dropped front is cut back several times.
    for (let index = 0; index < 150_000; index++) {
      const stream = index % 7 === 0 ? 'stderr' : 'stdout';
      const text = `line ${index} ${'x'.repeat(index % 50)}\n`;
      tail.add(stream, text);
      parts.push(stream === 'stdout' ? text : `[stderr] ${text}`);
    }
    const { kept, dropped } = expectedTail(parts);
    expect(dropped).toBeGreaterThan(100_000);
    expect(tail.text()).toBe(`... (${dropped} earlier lines left out)\n${kept}`);
  });

  it('keeps a single part larger than the limit whole', () => {
    const tail = new OutputTail();
    tail.add('stdout', 'first\n');
    const huge = `${'y'.repeat(MAX_LOGGED_OUTPUT + 10)}\n`;
    tail.add('stdout', huge);
    expect(tail.text()).toBe(`... (1 earlier lines left out)\n${huge}`);
  });

  it.each<[string, Array<[string, string]>, string]>([
    ['nothing', [], ''],
    ['output without a final newline', [['stdout', 'a\n'], ['stdout', 'b']], 'a\nb\n'],
    ['other streams, marked', [['stdout', 'out\n'], ['stderr', 'err\n']], 'out\n[stderr] err\n'],
  ])('gives %s as it came while under the limit', (_name, added, expected) => {
    const tail = new OutputTail();
    for (const [stream, text] of added) tail.add(stream, text);
    expect(tail.text()).toBe(expected);
  });
});
