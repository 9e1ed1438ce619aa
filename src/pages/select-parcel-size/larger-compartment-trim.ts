import { NavigationService } from '../../app/navigation.service';
import { ScreenEntry, ScreenName } from '../../app/screen-registry';

/**
 * The screens of a drop-off road that are spent once the parcel did not fit: the way in (registration), the
 * first size choice, and the lock screens of the compartment that was given back. The parcel list stays.
 */
export const SPENT_ROAD_SCREENS: readonly ScreenName[] = [
  'RegisterParcelPage',
  'SelectParcelSizePage',
  'DropOffParcelLocationPage',
  'BluetoothSettingsPage',
  'DropOffParcelMapPage',
  'DropOffParcelPage',
  'UpgradePage',
];

/**
 * Takes the spent screens off the stack below the top one, found by what they are rather than where they
 * stand: the roads into the larger-compartment step stack them at different depths.
 */
export async function removeSpentRoadScreens(navigation: NavigationService, registry: readonly ScreenEntry[]): Promise<void> {
  // A screen that is not registered cannot be on the stack either.
  const registered = SPENT_ROAD_SCREENS.filter((name) => registry.some((entry) => entry.name === name));
  const spent = new Set(await Promise.all(registered.map((name) => navigation.screen(name))));
  const top = (await navigation.length()) - 1;
  for (let index = top - 1; index >= 0; index--) {
    const view = await navigation.getByIndex(index);
    if (view && spent.has(view.component)) {
      await navigation.removeIndex(index);
    }
  }
}
