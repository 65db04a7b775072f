/** The closing line every benchmark prints: its road's ratio against the goal set for it. */
export function printGoal(road: string, ratio: number, goal: number, better: 'lower' | 'higher' = 'lower'): void {
  const met = better === 'lower' ? ratio <= goal : ratio >= goal;
  console.log(`goal | ${road}: ${ratio.toFixed(2)}× (goal ${better === 'lower' ? '≤' : '≥'} ${goal}×) ${met ? 'met' : 'MISSED'}`);
}
