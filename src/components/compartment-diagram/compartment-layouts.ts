/** One compartment of a locker's front: its number (as the lock's door events carry it) and its height class. */
export interface DiagramCell {
  compartment: number;
  size: 1 | 2 | 3 | 4;
}

/** One row of the front: the left and the right column, each one cell or two stacked cells. */
export interface DiagramRow {
  left: DiagramCell[];
  right: DiagramCell[];
}

const c = (compartment: number, size: DiagramCell['size']): DiagramCell => ({ compartment, size });

/** Lockers of up to 13 compartments: left 1 to 7, right 8 to 13. */
const THIRTEEN: readonly DiagramRow[] = [
  { left: [c(1, 2)], right: [c(8, 2)] },
  { left: [c(2, 1), c(3, 1)], right: [c(9, 2)] },
  { left: [c(4, 1)], right: [c(10, 1)] },
  { left: [c(5, 3)], right: [c(11, 3)] },
  { left: [c(6, 2)], right: [c(12, 2)] },
  { left: [c(7, 2)], right: [c(13, 2)] },
];

/** 14 compartments: left 1 to 8, right 9 to 14. */
const FOURTEEN: readonly DiagramRow[] = [
  { left: [c(1, 2)], right: [c(9, 2)] },
  { left: [c(2, 1), c(3, 1)], right: [c(10, 2)] },
  { left: [c(4, 1)], right: [c(11, 1)] },
  { left: [c(5, 3)], right: [c(12, 3)] },
  { left: [c(6, 1), c(7, 1)], right: [c(13, 2)] },
  { left: [c(8, 2)], right: [c(14, 2)] },
];

/** 16 compartments: left 1 to 8, right 9 to 16. */
const SIXTEEN: readonly DiagramRow[] = [
  { left: [c(1, 2)], right: [c(9, 2)] },
  { left: [c(2, 1)], right: [c(10, 1)] },
  { left: [c(3, 1)], right: [c(11, 1)] },
  { left: [c(4, 1)], right: [c(12, 1)] },
  { left: [c(5, 2), c(6, 2)], right: [c(13, 4)] },
  { left: [c(7, 2)], right: [c(14, 1), c(15, 1)] },
  { left: [c(8, 2)], right: [c(16, 2)] },
];

/**
 * The drawing for a locker's compartment count: up to 13 (a count that is missing counts as 0) gets the
 * 13-compartment front, 14 and 16 their own; any other count has no drawing.
 */
export function diagramLayout(compartmentCount: number | string | null | undefined): readonly DiagramRow[] | null {
  const count = compartmentCount === null || compartmentCount === undefined || compartmentCount === '' ? 0 : Number(compartmentCount);
  if (Number.isNaN(count)) {
    return null;
  }
  if (count <= 13) {
    return THIRTEEN;
  }
  if (count === 14) {
    return FOURTEEN;
  }
  if (count === 16) {
    return SIXTEEN;
  }
  return null;
}
