/**
 * One feature's texts in both languages. The Chinese table must have exactly the English table's
 * members and signatures, so a text added in one language and forgotten in the other fails the type
 * check rather than showing `undefined`.
 */
export interface TextTables<T extends object> {
  readonly en: T;
  readonly zh: T;
}

export function defineTexts<T extends object>(tables: TextTables<T>): TextTables<T> {
  return tables;
}

/** English plural rule: the singular for exactly one, the plural for every other count, 0 included. */
export function countOf(n: number, singular: string, plural: string): string {
  return n === 1 ? `1 ${singular}` : `${n} ${plural}`;
}
