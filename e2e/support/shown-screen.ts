import { AppPage } from './app-page';
import { eventually } from './eventually';
import { shownPage } from './sign-in';

/**
 * Probes and taps on the screen in front, on the page `app()` gives when called (a test file's current page).
 * Each is a plain function, so a file takes the ones it uses by name.
 */
export function shownScreen(app: () => AppPage) {
  const page = () => app().page;
  const shown = () => shownPage(page());
  const visibleAlert = () => page().locator('ion-alert:not(.overlay-hidden)');
  return {
    shown,
    /** The shown screen's text, its white space folded. */
    shownText: async () => (await shown().innerText()).replace(/\s+/g, ' '),
    /** Screens on the root stack, shown or not. */
    pageCount: () => page().locator('ion-nav > .ion-page').count(),
    visibleAlert,
    overlayGone: () => eventually(() => page().locator('ion-loading:not(.overlay-hidden)').count()).toBe(0),
    entered: (name: string, timeoutMs?: number) => app().waitForConsole(`Entered page: ${name}`, timeoutMs),
    /** The connect screen's ring caption, or null while there is no ring. */
    ringText: async () => {
      const ring = shown().locator('.mv-ring');
      return (await ring.count()) ? (await ring.innerText()).trim() : null;
    },
    tapButton: async (label: string) => {
      await shown().getByRole('button', { name: label, exact: true }).click();
    },
    /** Taps the alert's button and waits for the alert to go, if it goes. */
    pressAlertButton: async (text: string) => {
      await visibleAlert().locator('button.alert-button', { hasText: text }).click();
      await visibleAlert().waitFor({ state: 'detached' }).catch(() => undefined);
    },
  };
}
