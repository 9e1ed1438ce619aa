/** One parcel of the history answer, with the two fields the screen adds after each load. */
export interface HistoryItem {
  piece_type?: number;
  piece_id?: string;
  transfer_history?: { transfer_to: string }[] | null;
  picked_up_by?: string | null;
  picked_up_on?: string | null;
  returned_on?: string | null;
  carrier?: unknown;
  show_arrow?: boolean;
  is_expanded?: boolean;
}

/** Missing and null are absent; so is an empty date. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isReceived(item: HistoryItem): boolean {
  return item.piece_type === 1;
}

export function isSent(item: HistoryItem): boolean {
  return item.piece_type === 2 || item.piece_type === 3;
}

export function transfers(item: HistoryItem): string[] {
  return Array.isArray(item.transfer_history) ? item.transfer_history.map((entry) => entry?.transfer_to) : [];
}

/** Whether the card has lines that fold away behind an arrow. */
export function showArrow(item: HistoryItem): boolean {
  const count = transfers(item).length;
  if (isSent(item)) {
    return isPresent(item.returned_on);
  }
  if (isReceived(item)) {
    return count > 2 || (count > 0 && isPresent(item.picked_up_by));
  }
  return false;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * "DD-MM-YYYY" of a server date in the phone's time zone. A plain date is taken as it stands; a text that
 * is no date is shown as received.
 */
export function historyDate(value: string): string {
  const plainDate = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (plainDate) {
    return `${plainDate[3]}-${plainDate[2]}-${plainDate[1]}`;
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) {
    return value;
  }
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** Arrows and folding set, every card folded, dates as the screen shows them. */
export function prepareHistory(items: HistoryItem[]): HistoryItem[] {
  for (const item of items) {
    item.show_arrow = showArrow(item);
    item.is_expanded = false;
    for (const key of ['picked_up_on', 'returned_on'] as const) {
      const value = item[key];
      item[key] = isPresent(value) ? historyDate(String(value)) : null;
    }
  }
  return items;
}
