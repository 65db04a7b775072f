/*
 * Decides on each update whether the previous atlas packing can be reused or must be made afresh.
 * Checks on presence, membership, grouping and blur classes run first, and the per-slot size test
 * runs only when they all pass. A reused layout gets new source rectangles but keeps its slot
 * destinations; a fresh one also replaces the remembered classes, grouping and members that the
 * next update compares against.
 */
import { AtlasLayout, AtlasSlot, inflate, snapToTexels, texelsOf, union, widthOf, heightOf, type FusedGrouping, type Ltrb } from './proxy_atlas';

export enum RetentionOutcome {
  first = 'first',
  membership = 'membership',
  blend = 'blend',
  blur = 'blur',
  grew = 'grew',
  kept = 'kept',
}

function sameClasses(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameGrouping(a: FusedGrouping, b: FusedGrouping): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((entry, i) => entry.length === b[i].length && entry.every((m, k) => m === b[i][k]));
}

/**
 * Keeps one atlas layout across captures while every surface still fits its slot, so glass
 * that moves (a scroll) only updates where each slot samples from.
 */
export class RetainedAtlas {
  private layout: AtlasLayout | null = null;
  private groups: number[][] | null = null;
  private lastGrouping: number[][] | null = null;
  private lastClasses: number[] | null = null;

  constructor(
    readonly scale: number,
    readonly bleed: number,
    readonly maxTexture: number,
  ) {}

  get current(): AtlasLayout | null {
    return this.layout;
  }

  update(rects: readonly Ltrb[], classes: readonly number[] | null, grouping: FusedGrouping): { layout: AtlasLayout; outcome: RetentionOutcome } {
    let outcome: RetentionOutcome | null = null;
    // The first mismatch wins and names the outcome. Membership compares only the number of rects
    // with the number of slot members, so a surface swapped for another at the same index goes on
    // to the size test.
    if (!this.layout) outcome = RetentionOutcome.first;
    else if (!this.groups) outcome = RetentionOutcome.membership;
    else if (this.groups.reduce((n, g) => n + g.length, 0) !== rects.length) outcome = RetentionOutcome.membership;
    else if (!sameGrouping(grouping, this.lastGrouping)) outcome = RetentionOutcome.blend;
    else if (!sameClasses(classes, this.lastClasses)) outcome = RetentionOutcome.blur;
    if (outcome === null) {
      const layout = this.layout!;
      const slots: AtlasSlot[] = [];
      let fits = true;
      for (const slot of layout.slots) {
        // A slot's source is the union of its members' inflated, snapped rects, so members
        // drifting apart can outgrow the slot though none of them changed size.
        const source = slot.members.map((m) => snapToTexels(inflate(rects[m], this.bleed), this.scale)).reduce(union);
        if (texelsOf(widthOf(source), this.scale) > widthOf(slot.dest) || texelsOf(heightOf(source), this.scale) > heightOf(slot.dest)) {
          fits = false;
          break;
        }
        slots.push(new AtlasSlot(slot.index, slot.members, source, slot.dest, slot.scale));
      }
      if (fits) {
        this.layout = new AtlasLayout(slots, layout.size, layout.scale);
        return { layout: this.layout, outcome: RetentionOutcome.kept };
      }
      outcome = RetentionOutcome.grew;
    }
    const layout = AtlasLayout.pack(rects, classes, grouping, this.maxTexture, this.bleed, this.scale);
    // Copies, so a caller that later changes its arrays in place can't make the next comparison
    // pass wrongly.
    this.lastClasses = classes ? [...classes] : null;
    this.lastGrouping = grouping ? grouping.map((g) => [...g]) : null;
    this.groups = layout.slots.map((s) => [...s.members]);
    this.layout = layout;
    return { layout, outcome };
  }
}
