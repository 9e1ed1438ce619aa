import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOCKER_UIDS, RETURNABLE_PIECE_ID, SOFT_DROP_OFF_ID, SP_HARBOUR, type SeedInfo } from '../emulator/src/state/seed';
import { AccountRoad } from './support/account-road';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { loginShowsStoredNumber, shownPage, signInToList, typePhoneNumber } from './support/sign-in';
import { useWorld } from './support/use-world';

// Every screen the roads reach, checked with axe-core (WCAG 2.1 A and AA and axe's best practices) in English
// and Polish at 390 x 844. Critical and serious findings fail; Ionic's own aria-allowed-attr on ion-popover
// is left to Ionic. AXE_REPORT=<file> appends every finding, of any impact, by screen, as JSON lines.

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const LANGUAGES = ['en', 'pl'] as const;
type Language = (typeof LANGUAGES)[number];

interface Catalogue {
  [key: string]: string | Catalogue;
}
const catalogues = Object.fromEntries(
  LANGUAGES.map((language) => [language, JSON.parse(readFileSync(resolve(`src/assets/i18n/${language}.json`), 'utf8')) as Catalogue]),
) as Record<Language, Catalogue>;

/** The text the app shows for `key` in `language`, with its parameters filled in. */
function translate(language: Language, key: string, params: Record<string, string> = {}): string {
  const text = key.split('.').reduce<string | Catalogue | undefined>((node, part) => (typeof node === 'object' ? node[part] : undefined), catalogues[language]);
  if (typeof text !== 'string') {
    throw new Error(`no text ${key} in ${language}`);
  }
  return text.replace(/{{\s*(\w+)\s*}}/g, (_match, name: string) => params[name] ?? '');
}

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string; html: string }[];
}

/** axe's findings on the whole document as it is now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => ({ target: node.target.map(String).join(' '), html: node.html.slice(0, 160) })),
    }));
  }, AXE_TAGS);
}

/** Critical and serious findings, less Ionic's own attribute on the popover element. */
function blocking(findings: Finding[]): Finding[] {
  return findings
    .filter((finding) => finding.impact === 'critical' || finding.impact === 'serious')
    .map((finding) => (finding.id === 'aria-allowed-attr' ? { ...finding, nodes: finding.nodes.filter((node) => !node.html.startsWith('<ion-popover')) } : finding))
    .filter((finding) => finding.nodes.length > 0);
}

/** Shown text fields whose font is under 16 px, each as "tag placeholder size". */
function smallFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea'))
      .filter((field) => field.checkVisibility() && parseFloat(getComputedStyle(field).fontSize) < 16)
      .map((field) => `${field.tagName.toLowerCase()} "${field.placeholder}" ${getComputedStyle(field).fontSize}`),
  );
}

/**
 * Waits until nothing moves: one screen in front (a push may start only once an overlay has gone), no
 * transition or animation running (endless spinners aside), and so twice in a row a moment apart.
 */
async function settle(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(() => {
      const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length;
      // The document's own list leaves out what moves inside shadow roots (an overlay's wrapper, say).
      const roots: DocumentOrShadowRoot[] = [document];
      // The loop also walks the roots it appends.
      for (const root of roots) {
        (root as unknown as ParentNode).querySelectorAll('*').forEach((element) => element.shadowRoot && roots.push(element.shadowRoot));
      }
      const moving = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().iterations ?? 1));
      return shown <= 1 && moving.length === 0;
    });
  await eventually(async () => (await still()) && (await page.waitForTimeout(150)) === undefined && (await still())).toBe(true);
}

/** What a road step has at hand: the app, the language's texts and the steps of the other end-to-end files. */
class Visit {
  readonly road: AccountRoad;
  readonly probe: ReturnType<typeof shownScreen>;

  constructor(
    readonly app: AppPage,
    readonly language: Language,
    readonly seed: SeedInfo,
  ) {
    this.road = new AccountRoad(app, control);
    this.probe = shownScreen(() => app);
  }

  get page(): Page {
    return this.app.page;
  }

  t(key: string, params?: Record<string, string>): string {
    return translate(this.language, key, params);
  }

  shown() {
    return shownPage(this.page);
  }

  /** Waits until the screen with this element name is the one in front. */
  showing(element: string): Promise<void> {
    return this.page.locator(`ion-nav > ${element}.ion-page:not(.ion-page-hidden)`).waitFor();
  }

  tap(key: string): Promise<void> {
    return this.road.tap(this.t(key));
  }

  /** The phone's own back button. */
  back(): Promise<unknown> {
    return control('POST', 'back');
  }

  async ring(key: string): Promise<void> {
    await eventually(this.probe.ringText, 30000).toBe(this.t(key));
  }

  async closeOverlay(selector: string): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.page.locator(selector).waitFor({ state: 'detached' });
  }

  /** Once the piece's door has opened, the person at the locker shuts it. */
  async closeDoorOf(pieceId: string): Promise<void> {
    const pieces = await control<{ piece_id: string; parcel_id: string }[]>('GET', 'shipments');
    const parcelId = pieces.find((piece) => piece.piece_id === pieceId)!.parcel_id;
    const openDoor = async () => {
      const lockers = await control<{ uid: string; compartments: { id: number; occupied_by: string | null; door_open: boolean }[] }[]>('GET', 'lockers');
      for (const locker of lockers) {
        const door = locker.compartments.find((compartment) => compartment.occupied_by === parcelId && compartment.door_open);
        if (door) return `lockers/${encodeURIComponent(locker.uid)}/compartments/${door.id}/close`;
      }
      return null;
    };
    await eventually(openDoor).not.toBeNull();
    await control('POST', (await openDoor())!);
  }

  async pressAlert(key: string): Promise<void> {
    await this.probe.pressAlertButton(this.t(key));
  }

  async openMenu(): Promise<void> {
    await this.shown().locator('app-header .mv-header-menu').click();
    await this.page.locator('ion-menu#fullmenu.show-menu').waitFor();
  }

  /** From the list: the pickup card of the piece, and its location screen once that takes taps. */
  async openLocation(pieceId: string): Promise<void> {
    await this.shown().locator('.mv-pickup-card', { hasText: pieceId }).click();
    await this.road.entered('LocationPage');
    await this.probe.overlayGone();
  }

  /** The menu's History, tapped. */
  async tapHistory(): Promise<void> {
    await this.openMenu();
    await this.page.locator('ion-menu#fullmenu ion-item').filter({ hasText: this.t('LCZ_MENU.LBL_HISTORY') }).click();
  }

  /** The history screen with its cards, once entered. */
  async historyShown(): Promise<void> {
    await this.road.entered('HistoryPage');
    await this.shown().locator('.mv-history-card').first().waitFor({ timeout: 20000 });
    await this.probe.overlayGone();
  }
}

interface Stop {
  screen: string;
  /** From the stop before (or the road's start) to this screen, as a person goes. */
  reach: (visit: Visit) => Promise<void>;
}

interface Road {
  name: string;
  /** What the world is like before the app opens. */
  arrange?: (seed: SeedInfo) => Promise<void>;
  /** A fresh phone on its home screen, the demo user on the parcel list, or a phone whose storage fails. */
  start: 'home' | 'list' | 'storage-error';
  stops: Stop[];
}

const HARBOUR = '70000000000022';
const SIGNED = '70000000000021';
const HARD_RESERVED = '70000000000032';
const advertising = (uids: string[], on: boolean) => Promise.all(uids.map((uid) => control('PATCH', `lockers/${uid}`, { advertising: on })));

const ROADS: Road[] = [
  {
    name: 'the way in',
    arrange: async ({ demo }) => {
      await control('PATCH', `users/${encodeURIComponent(demo.phone)}`, { terms: null });
    },
    start: 'home',
    stops: [
      { screen: 'home', reach: async (v) => v.shown().locator('.mv-login-button').waitFor() },
      {
        screen: 'language list',
        reach: async (v) => {
          await v.shown().locator('language-selector button').click();
          await v.page.locator('ion-popover.app-language-popover ion-item').first().waitFor();
        },
      },
      {
        screen: 'login',
        reach: async (v) => {
          await v.closeOverlay('ion-popover.app-language-popover');
          await v.tap('LCZ_HOME.BTN_LOGIN');
          await v.road.entered('LoginPage');
        },
      },
      {
        screen: 'login help',
        reach: async (v) => {
          await v.shown().locator('.mv-header-help').click();
          await v.page.locator('ion-popover ion-item', { hasText: v.t('LCZ_HELP.NEW_PHONE_NUMBER') }).waitFor();
        },
      },
      {
        screen: 'number change',
        reach: async (v) => {
          await v.page.locator('ion-popover ion-item', { hasText: v.t('LCZ_HELP.NEW_PHONE_NUMBER') }).click();
          await v.shown().getByPlaceholder(v.t('LCZ_NEW_PHONE_NUMBER.PH_OLD_PHONE_NUMBER')).waitFor();
        },
      },
      {
        screen: 'country codes',
        reach: async (v) => {
          await v.shown().locator('phone-field ion-select').first().click();
          await v.page.locator('ion-popover.mv-phone-field-select-popover').getByText('(+44)').waitFor();
        },
      },
      {
        screen: 'forgotten PIN',
        reach: async (v) => {
          await v.closeOverlay('ion-popover.mv-phone-field-select-popover');
          await v.back();
          await v.road.entered('LoginPage', 2);
          await v.road.tap(v.t('LCZ_HELP.FORGOT_PIN_CODE'));
          await v.road.entered('ForgotPasswordPage');
        },
      },
      {
        screen: 'sign-up',
        reach: async (v) => {
          await v.back();
          await v.road.entered('LoginPage', 3);
          await v.back();
          await v.road.entered('HomePage', 2);
          await v.tap('LCZ_HOME.BTN_SIGN_UP');
          await v.road.entered('RegisterPage');
        },
      },
      {
        screen: 'terms and conditions',
        reach: async (v) => {
          await v.shown().locator('.mv-terms-policy-link').click();
          await v.showing('mv-terms-policy-page');
        },
      },
      {
        screen: 'number already signed up',
        reach: async (v) => {
          await v.back();
          await v.road.entered('RegisterPage', 2);
          await typePhoneNumber(v.page, v.seed.demo.phone, v.t('LCZ_REGISTER.PH_PHONE_NUMBER'));
          await v.shown().locator('ion-checkbox').click();
          await v.tap('LCZ_REGISTER.LBL_BUTTON');
          await eventually(() => v.page.locator('ion-modal').innerText()).toContain(v.t('LCZ_USER_ALREADY_EXISTS.TITLE_LINE', { phoneNumber: v.seed.demo.phone }));
        },
      },
      {
        screen: 'terms to accept',
        reach: async (v) => {
          await v.page.locator('ion-modal').getByRole('button', { name: v.t('LCZ_USER_ALREADY_EXISTS.CONTINUE_BTN') }).click();
          await v.road.entered('HomePage', 3);
          await v.tap('LCZ_HOME.BTN_LOGIN');
          await v.road.entered('LoginPage', 4);
          await loginShowsStoredNumber(v.page, v.t('LCZ_LOGIN.PH_PHONE_NUMBER'));
          await typePhoneNumber(v.page, v.seed.demo.phone, v.t('LCZ_LOGIN.PH_PHONE_NUMBER'));
          await v.shown().getByPlaceholder(v.t('LCZ_LOGIN.PH_PIN_CODE')).fill(v.seed.demo.pin);
          await v.tap('LCZ_LOGIN.LBL_SUBMIT_BUTTON');
          await v.page.locator('ion-modal.terms-conditions-modal').getByRole('button', { name: v.t('LCZ_MODALS.ACCEPT_TERMS_CONDITIONS.BUTTON_2') }).waitFor();
        },
      },
    ],
  },
  {
    name: 'signing up',
    start: 'home',
    stops: [
      {
        screen: 'activation code',
        reach: async (v) => {
          await v.tap('LCZ_HOME.BTN_SIGN_UP');
          await v.road.entered('RegisterPage');
          await typePhoneNumber(v.page, v.seed.freePhone, v.t('LCZ_REGISTER.PH_PHONE_NUMBER'));
          await v.shown().locator('ion-checkbox').click();
          await v.tap('LCZ_REGISTER.LBL_BUTTON');
          await v.road.entered('ActivateUserPage');
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'new PIN',
        reach: async (v) => {
          const sms = await v.road.latestSms(v.seed.freePhone);
          await v.road.typeInto(v.t('LCZ_ACTIVATE_USER.LBL_ACTIVATION_CODE'), sms.code!);
          await v.tap('LCZ_ACTIVATE_USER.LBL_SUBMIT_BUTTON');
          await v.road.entered('FirstTimePasswordResetPage');
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'guide',
        reach: async (v) => {
          await v.road.typeInto(v.t('LCZ_FIRST_RESET.LBL_PIN_CODE'), '731946');
          await v.road.typeInto(v.t('LCZ_FIRST_RESET.LBL_CONFIRM_PIN_CODE'), '731946');
          await v.tap('LCZ_FIRST_RESET.LBL_SUBMIT_BUTTON');
          await v.road.entered('GuidePage');
          await v.probe.overlayGone();
        },
      },
    ],
  },
  {
    name: 'a pickup that needs a signature',
    arrange: async () => {
      await control('PATCH', 'phone', { bluetoothEnabled: false });
      await advertising([LOCKER_UIDS.cityB], false);
    },
    start: 'list',
    stops: [
      { screen: 'parcel list', reach: async (v) => v.shown().locator('.mv-pickup-card').first().waitFor() },
      { screen: 'side menu', reach: (v) => v.openMenu() },
      {
        screen: 'parcel list, drop-offs',
        reach: async (v) => {
          // A menu still settling refuses to close: asked again until it goes.
          await eventually(() =>
            v.page.evaluate(async () => {
              await (document.querySelector('ion-menu#fullmenu') as HTMLIonMenuElement).close(false);
              return document.querySelectorAll('ion-menu.show-menu').length;
            }),
          ).toBe(0);
          await v.shown().locator('.mv-tab-dropoff').click();
          await v.shown().locator('.mv-dropoff-card').first().waitFor();
        },
      },
      {
        screen: 'parcel locker',
        reach: async (v) => {
          await v.shown().locator('.mv-tab-pickup').click();
          await v.openLocation(SIGNED);
        },
      },
      {
        screen: 'Bluetooth readiness',
        reach: async (v) => {
          await v.tap('LCZ_LOCATION.BTN_PICK_UP_PARCEL');
          await v.showing('mv-bluetooth-settings');
        },
      },
      {
        screen: 'connect, searching',
        reach: async (v) => {
          await v.tap('LCZ_BLUETOOTH_SETTINGS.LBL_ALLOW_BLUETOOTH_BUTTON');
          await v.road.entered('ParcelMapPage');
          await v.ring('LCZ_PARCEL_MAP.BTN_CONNECTING');
        },
      },
      {
        screen: 'connect, found',
        reach: async (v) => {
          await advertising([LOCKER_UIDS.cityB], true);
          await v.ring('LCZ_PARCEL_MAP.BTN_PICK_UP_PARCEL');
        },
      },
      {
        screen: 'name for the signature',
        reach: async (v) => {
          await v.shown().locator('.mv-ring').click();
          await v.road.entered('EnterNamePage');
        },
      },
      {
        screen: 'signature',
        reach: async (v) => {
          await v.shown().locator('ion-input.mv-enter-name-field input').fill('Ann Lee');
          await v.tap('LCZ_ENTER_NAME.BTN_CONTINUE');
          await v.road.entered('SignaturePage');
          const pad = v.shown().locator('canvas.mv-signature-pad');
          await pad.waitFor();
          const box = (await pad.boundingBox())!;
          await v.page.mouse.move(box.x + 30, box.y + box.height / 2);
          await v.page.mouse.down();
          for (let step = 1; step <= 10; step++) {
            await v.page.mouse.move(box.x + 30 + step * 20, box.y + box.height / 2 + (step % 2 === 0 ? 25 : -25), { steps: 3 });
          }
          await v.page.mouse.up();
        },
      },
      {
        screen: 'pickup',
        reach: async (v) => {
          await v.tap('LCZ_SIGNATURE.BTN_CONFIRM_SIGNATURE');
          await v.app.waitForConsole('Door open event received');
        },
      },
    ],
  },
  {
    name: 'a transfer, then the history',
    arrange: async ({ second }) => {
      await control('PATCH', 'phone', {
        contactsPermitted: false,
        contacts: [{ displayName: 'Beata Second', phoneNumbers: [{ value: second.phone.slice(3) }] }],
      });
    },
    start: 'list',
    stops: [
      {
        screen: 'transfer',
        reach: async (v) => {
          await v.openLocation(HARBOUR);
          await v.tap('LCZ_LOCATION.BTN_TRANSFER_PARCEL');
          await v.road.entered('TransferPickupPage');
        },
      },
      {
        screen: 'transfer, contacts asked for',
        reach: async (v) => {
          await v.shown().getByPlaceholder(v.t('LCZ_TRANSFER.PH_INPUT_PLACEHOLDER')).pressSequentially('B');
          await v.shown().locator('.mv-grant-access').waitFor();
        },
      },
      {
        screen: 'transfer, contacts',
        reach: async (v) => {
          await control('PATCH', 'phone', { contactsPermitted: true });
          await v.shown().locator('.mv-grant-access').click();
          await v.shown().locator('.mv-contact').first().waitFor();
        },
      },
      {
        screen: 'transfer confirmation',
        reach: async (v) => {
          await v.shown().locator('.mv-contact').first().click();
          await v.road.entered('ConfirmTransferPage');
        },
      },
      {
        screen: 'transfer done',
        reach: async (v) => {
          await v.tap('LCZ_CONFIRM_TRANSFER.BTN_ACCEPT');
          await v.probe.visibleAlert().locator('.alert-title', { hasText: v.t('LCZ_ALERTS.TRANSFER.SUCCESS.TITLE') }).waitFor({ timeout: 20000 });
        },
      },
      {
        screen: 'busy overlay',
        reach: async (v) => {
          await v.pressAlert('LCZ_ALERTS.TRANSFER.SUCCESS.BUTTON_1');
          await v.probe.overlayGone();
          await control('PATCH', 'faults', { shipments: { delayMs: 4000, method: 'GET', times: 1 } });
          await v.tapHistory();
          await v.page.locator('ion-loading:not(.overlay-hidden)').waitFor();
        },
      },
      {
        screen: 'history',
        reach: (v) => v.historyShown(),
      },
      {
        screen: 'history, unfolded',
        reach: async (v) => {
          await v.shown().locator('.mv-history-arrow-down').first().click();
          await v.shown().locator('.mv-history-arrow-up').first().waitFor();
        },
      },
    ],
  },
  {
    name: 'a drop-off whose parcel does not fit',
    arrange: () => advertising([LOCKER_UIDS.cityA, LOCKER_UIDS.cityB], false).then(() => undefined),
    start: 'list',
    stops: [
      {
        screen: 'compartment sizes',
        reach: async (v) => {
          await v.shown().locator('.mv-tab-dropoff').click();
          await v.shown().locator('.mv-dropoff-card', { hasText: SOFT_DROP_OFF_ID }).click();
          await v.road.entered('SelectParcelSizePage');
          await v.shown().locator('.mv-size-button').first().waitFor();
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'size confirmation',
        reach: async (v) => {
          await v.shown().locator('.mv-size-button').first().click();
          await v.probe.visibleAlert().waitFor();
        },
      },
      {
        screen: 'drop-off locker',
        reach: async (v) => {
          await v.pressAlert('LCZ_ALERTS.CONFIRM_PARCEL_SIZE.BUTTON_2');
          await v.road.entered('DropOffParcelLocationPage');
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'drop-off connect, searching',
        reach: async (v) => {
          await v.tap('LCZ_DROP_OFF_PARCEL_LOCATION.DROP_OFF_BUTTON');
          await v.road.entered('DropOffParcelMapPage');
          await v.ring('LCZ_DROP_OFF_PARCEL_MAP.BTN_CONNECTING');
        },
      },
      {
        screen: 'drop-off connect, found',
        reach: async (v) => {
          await advertising([LOCKER_UIDS.cityA, LOCKER_UIDS.cityB], true);
          await v.ring('LCZ_DROP_OFF_PARCEL_MAP.BTN_DROP_OFF_PARCEL');
        },
      },
      {
        screen: 'open compartment',
        reach: async (v) => {
          await v.shown().locator('.mv-ring').click();
          await v.road.entered('DropOffParcelPage');
          await v.closeDoorOf(SOFT_DROP_OFF_ID);
        },
      },
      {
        screen: 'larger compartment',
        reach: async (v) => {
          await v.tap('LCZ_DROP_OFF_PARCEL.NO_BUTTON');
          await v.road.entered('UpgradePage');
        },
      },
      {
        screen: 'parcel too large',
        reach: async (v) => {
          await v.tap('LCZ_UPGRADE.YES_BUTTON');
          await v.road.entered('SelectParcelSizePage', 2);
          await v.probe.overlayGone();
          await v.shown().locator('.mv-too-large-button').click();
          await v.page.locator('ion-modal .mv-too-large-close').waitFor();
        },
      },
    ],
  },
  {
    name: 'a drop-off into a reserved compartment',
    start: 'list',
    stops: [
      {
        screen: 'drop-off done',
        reach: async (v) => {
          await v.shown().locator('.mv-tab-dropoff').click();
          await v.shown().locator('.mv-dropoff-card', { hasText: HARD_RESERVED }).click();
          await v.road.entered('DropOffParcelLocationPage');
          await v.probe.overlayGone();
          await v.tap('LCZ_DROP_OFF_PARCEL_LOCATION.DROP_OFF_BUTTON');
          await v.ring('LCZ_DROP_OFF_PARCEL_MAP.BTN_DROP_OFF_PARCEL');
          await v.shown().locator('.mv-ring').click();
          await v.road.entered('DropOffParcelPage');
          await v.closeDoorOf(HARD_RESERVED);
          const yes = v.shown().locator('ion-button.mv-primary-button');
          await eventually(() => yes.getAttribute('aria-disabled')).not.toBe('true');
          await yes.click();
          await v.road.entered('ConfirmDropOffPage');
        },
      },
      {
        screen: 'rating',
        reach: async (v) => {
          await v.tap('LCZ_CONFIRM_DROP_OFF.DONE_BUTTON');
          await v.road.entered('FeedbackPage');
          await v.probe.overlayGone();
        },
      },
    ],
  },
  {
    name: 'a return registered and booked',
    start: 'list',
    stops: [
      {
        screen: 'registration, camera',
        reach: async (v) => {
          await v.shown().locator('.mv-tab-dropoff').click();
          await v.tap('LCZ_PARCEL_LIST.LBL_SEND_RETURN_PARCEL_BTN');
          await v.road.entered('RegisterParcelPage');
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'registration, typed',
        reach: async (v) => {
          await v.shown().locator('.mv-register-manual-tab').click();
          await v.shown().locator('ion-input.mv-register-input').waitFor();
        },
      },
      {
        screen: 'return sizes',
        reach: async (v) => {
          await v.shown().locator('.mv-register-scanner-tab').click();
          await eventually(async () => (await control<{ phones: { connected: boolean; scanner: { reading: boolean } }[] }>('GET', 'phone')).phones.some((phone) => phone.connected && phone.scanner.reading)).toBe(true);
          await control('POST', 'scan', { code: RETURNABLE_PIECE_ID });
          await v.road.entered('ReturnParcelSizePage');
          await v.shown().locator('.mv-return-size-button').first().waitFor();
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'service points',
        reach: async (v) => {
          await v.shown().locator('.mv-return-size-button').nth(1).click();
          await v.road.entered('ServicePointsPage');
          await v.shown().locator('.mv-service-point-card').first().waitFor();
          await v.probe.overlayGone();
        },
      },
      {
        screen: 'booking confirmation',
        reach: async (v) => {
          await v.shown().locator('.mv-service-point-card').first().click();
          await v.road.entered('ConfirmRegistrationPage');
          await v.probe.overlayGone();
        },
      },
    ],
  },
  {
    name: 'a phone whose storage fails',
    arrange: async () => {
      await control('PATCH', 'phone', { storageAvailable: false });
    },
    start: 'storage-error',
    stops: [{ screen: 'storage error', reach: async (v) => v.page.locator('mv-storage-error ion-button').waitFor() }],
  },
];

async function chooseLanguage(language: Language): Promise<void> {
  await app!.page.evaluate((iso) => localStorage.setItem('mv-kv:__LANGUAGE_ISO__', JSON.stringify(iso)), language);
  await app!.reload();
}

/** The app opened where the road starts, in the language. */
async function startRoad(road: Road, language: Language, seed: SeedInfo): Promise<void> {
  app = await world.openApp();
  if (road.start === 'list') {
    await signInToList(app, seed.demo);
    await chooseLanguage(language);
    await app.waitForConsole('Completed loading parcels from db');
  } else if (road.start === 'home') {
    await app.waitForConsole('Entered page: HomePage');
    await chooseLanguage(language);
    await app.waitForConsole('Entered page: HomePage');
  } else {
    await app.page.locator('mv-storage-error').waitFor();
    await chooseLanguage(language);
  }
}

describe.each(LANGUAGES)('every screen passes axe in %s', (language) => {
  it.each(ROADS)('$name', async (road) => {
    const seed = await control<SeedInfo>('GET', 'seed');
    await road.arrange?.(seed);
    await startRoad(road, language, seed);
    const visit = new Visit(app!, language, seed);
    const failures: string[] = [];
    for (const stop of road.stops) {
      await stop.reach(visit);
      await settle(visit.page);
      const findings = await axeFindings(visit.page);
      if (process.env['AXE_REPORT']) {
        appendFileSync(process.env['AXE_REPORT'], `${JSON.stringify({ language, road: road.name, screen: stop.screen, findings })}\n`);
      }
      for (const finding of blocking(findings)) {
        failures.push(`${stop.screen}: ${finding.id} (${finding.impact}) on ${finding.nodes.map((node) => node.target).join(', ')}`);
      }
      for (const field of await smallFields(visit.page)) {
        failures.push(`${stop.screen}: ${field} is smaller than 16 px, so a phone zooms in when it gets the focus`);
      }
    }
    expect(failures).toEqual([]);
    if (road.start === 'storage-error') {
      // A phone without its storage holds no log rows for the world's secret check to read.
      await app!.close();
    }
  }, 240000);
});

/**
 * What reaches past either side of the window on the shown screen: controls (and the cards and contacts a
 * finger taps), and runs of text, which cannot be read there.
 */
function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const outside = (box: DOMRect) => box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
    const where = (element: Element, box: DOMRect) => `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} from ${Math.round(box.left)} to ${Math.round(box.right)}`;
    const shown = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)');
    if (!shown) return ['no screen shown'];
    const found: string[] = [];
    for (const element of shown.querySelectorAll('button, a, ion-button, input, [role="button"], .mv-card-arrow, .mv-card, .mv-history-card, .mv-contact')) {
      const box = element.getBoundingClientRect();
      if (element.checkVisibility() && outside(box)) found.push(where(element, box));
    }
    const texts = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (text.textContent?.trim() && text.parentElement?.checkVisibility() && outside(box)) found.push(`text in ${where(text.parentElement, box)}`);
    }
    // The first few say where; a long word can give thousands.
    return found.length > 10 ? [...found.slice(0, 10), `and ${found.length - 10} more`] : found;
  });
}

describe('server texts without a break', () => {
  /** 4,000 characters and not one place to break them. */
  const unbroken = (word: string) => word.repeat(Math.ceil(4000 / word.length)).slice(0, 4000);

  it('wrap: on the list\'s tabs, the locker, the transfer contacts and the history every control and text stays within 390 px', async () => {
    const seed = await control<SeedInfo>('GET', 'seed');
    const { world: state } = world.emulator;
    state.servicePoints.find((sp) => sp.sp_id === SP_HARBOUR)!.name = unbroken('Harbour');
    state.pieces.get(HARBOUR)!.carrierName = unbroken('Nordpost');
    state.pieces.get('70000000000001')!.transferHistory = [unbroken('4869876')];
    await control('PATCH', 'phone', { contacts: [{ displayName: unbroken('Beata'), phoneNumbers: [{ value: seed.second.phone.slice(3) }] }] });
    await startRoad({ name: 'long texts', start: 'list', stops: [] }, 'en', seed);
    const visit = new Visit(app!, 'en', seed);
    const stops: Stop[] = [
      { screen: 'parcel list', reach: async (v) => v.shown().locator('.mv-pickup-card', { hasText: HARBOUR }).waitFor() },
      {
        screen: 'parcel list, drop-offs',
        reach: async (v) => {
          await v.shown().locator('.mv-tab-dropoff').click();
          await v.shown().locator('.mv-dropoff-card', { hasText: HARD_RESERVED }).waitFor();
        },
      },
      {
        screen: 'parcel locker',
        reach: async (v) => {
          await v.shown().locator('.mv-tab-pickup').click();
          await v.openLocation(HARBOUR);
        },
      },
      {
        screen: 'transfer contacts',
        reach: async (v) => {
          await v.tap('LCZ_LOCATION.BTN_TRANSFER_PARCEL');
          await v.road.entered('TransferPickupPage');
          await v.shown().getByPlaceholder(v.t('LCZ_TRANSFER.PH_INPUT_PLACEHOLDER')).pressSequentially('B');
          await v.shown().locator('.mv-contact').first().waitFor();
        },
      },
      {
        screen: 'history',
        reach: async (v) => {
          await v.back();
          await v.road.entered('LocationPage', 2);
          await v.back();
          await v.road.entered('ParcelsListPage', 2);
          await v.tapHistory();
          await v.historyShown();
        },
      },
      {
        screen: 'history, unfolded',
        reach: async (v) => {
          for (const arrow of await v.shown().locator('.mv-history-arrow-down').all()) {
            await arrow.click();
          }
          await eventually(() => v.shown().locator('.mv-history-arrow-down').count()).toBe(0);
        },
      },
    ];
    const failures: string[] = [];
    for (const stop of stops) {
      await stop.reach(visit);
      await settle(visit.page);
      failures.push(...(await offScreen(visit.page)).map((control) => `${stop.screen}: ${control}`));
    }
    expect(failures).toEqual([]);
  }, 120000);
});
