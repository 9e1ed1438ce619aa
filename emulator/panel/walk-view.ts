import { walkItems } from '../src/walk-data';
import type { SeedInfo } from './control';
import { el, fill, row } from './dom';

/** The data a walk through the app needs, as `npm start` prints it. */
export function renderWalk(seed: SeedInfo): void {
  fill('walk', walkItems(seed).map((item) => row([item.label, el('span', item.value, 'mono'), el('span', item.use, 'muted')])));
}
