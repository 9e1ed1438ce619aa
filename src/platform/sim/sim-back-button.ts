import { filter, Subscription } from 'rxjs';
import { SimPhoneLink } from './phone-link';

/**
 * The simulated phone's back button: a press sent by the emulator (dev panel, control API) reaches the
 * page as the platform's back-button event, which the screen framework hands to its back handlers.
 */
export function bridgeSimBackButton(link: SimPhoneLink, page: Document = globalThis.document): Subscription {
  return link.messages$.pipe(filter((message) => message.type === 'back')).subscribe(() => page.dispatchEvent(new Event('backbutton')));
}
