import { millimetresToCentimetres } from '../../core/drop-off-flow-params';

/** A compartment size of the capacity answer, in millimetres. */
export interface CapacityCompartment {
  size_text?: string;
  height: number;
  width: number;
  depth: number;
}

export interface CapacityEntry {
  size?: string;
  capacity?: { free?: number };
}

/** What GET capacity answers: the sizes of the service point and the free compartments of each. */
export interface CapacityAnswer {
  compartments?: CapacityCompartment[];
  capacity?: CapacityEntry[];
}

/** One size as the screen offers it. */
export interface SizeRow extends CapacityCompartment {
  /** Cubic millimetres. */
  volum: number;
  /** Free compartments of the size; unset when the answer gives no count for it. */
  free?: number;
  /** "H x W x D" in whole centimetres, rounded up. */
  label: string;
}

function isCompartment(value: unknown): value is CapacityCompartment {
  return typeof value === 'object' && value !== null;
}

/**
 * The sizes of a capacity answer, smallest volume first; sizes of equal volume keep the answer's order.
 * An answer without a list of sizes offers none.
 */
export function sizeRows(answer: CapacityAnswer | null | undefined): SizeRow[] {
  const compartments = Array.isArray(answer?.compartments) ? answer.compartments.filter(isCompartment) : [];
  const entries = Array.isArray(answer?.capacity) ? answer.capacity : [];
  const rows = compartments.map((compartment) => {
    const entry = entries.find((candidate) => candidate?.size === compartment.size_text);
    const free = entry?.capacity?.free;
    const row: SizeRow = {
      ...compartment,
      volum: Number(compartment.height) * Number(compartment.width) * Number(compartment.depth),
      label: [compartment.height, compartment.width, compartment.depth].map(millimetresToCentimetres).join(' x '),
    };
    if (typeof free === 'number') {
      row.free = free;
    }
    return row;
  });
  // Array.prototype.sort is stable.
  return rows.sort((a, b) => a.volum - b.volum);
}

/** How a size is drawn: filled while it has a free compartment, outlined at none, plain without a count. */
export function sizeRowStyle(row: SizeRow): 'primary' | 'secondary' | 'plain' {
  if (row.free === undefined) {
    return 'plain';
  }
  return row.free > 0 ? 'primary' : 'secondary';
}
