/** The dev panel: shows the emulated world every 2 s and drives it through the control API. */
import { renderAccounts, wireAccounts } from './accounts';
import { api, readWorld } from './control';
import { byId, onAfterAction, run } from './dom';
import { renderFaults, wireFaults } from './faults';
import { renderLockers } from './lockers-view';
import { renderParcels, wireParcels } from './parcels';
import { wirePhoneActions } from './phone-actions';
import { PhoneForm } from './phone-form';
import { renderPhones } from './phones-view';
import { renderReports } from './reports-view';
import { renderSms } from './sms-view';
import { renderWalk } from './walk-view';

const REFRESH_MS = 2000;

const phoneForm = new PhoneForm();

/** The refresh only writes the status; what an action got back stays under the header until the next action. */
function say(text: string): void {
  byId('status').textContent = text;
}

async function refresh(): Promise<void> {
  try {
    const world = await readWorld();
    renderWalk(world.seed);
    renderSms(world.sms);
    renderAccounts(world.users);
    renderParcels(world.pieces, world.seed);
    renderLockers(world.lockers);
    phoneForm.update(world.phone);
    renderPhones(world.phone);
    renderFaults(world.faults);
    renderReports(world.reports);
    say(`updated ${new Date().toLocaleTimeString()}`);
  } catch (error) {
    say(`refresh failed: ${(error as Error).message}`);
  }
}

onAfterAction(() => void refresh());
byId('reset').onclick = () => void run(async () => {
  await api('POST', 'reset');
  return 'back to the seed';
});
wireAccounts();
wireParcels();
wirePhoneActions();
wireFaults();
void refresh();
setInterval(() => void refresh(), REFRESH_MS);
