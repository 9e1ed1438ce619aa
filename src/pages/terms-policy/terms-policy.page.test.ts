import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { BackButtonService } from '../../app/back-button.service';
import { AccountScreensBed, attachRealNav, setUpAccountScreens, shownScreen, standInScreen } from '../../testing/account-screens-test-bed';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays, shippedTranslations } from '../../testing/ionic-test-bed';
import { TermsPolicyPage } from './terms-policy.page';

type Texts = Record<string, string>;
const terms = (lang: string) => (shippedTranslations[lang] as Record<string, unknown>)['LCZ_TERMS'] as Texts;
const asText = (markup: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.textContent ?? '';
};

describe('TermsPolicyPage', () => {
  const screens = { HomePage: standInScreen('HomePage'), LoginPage: standInScreen('LoginPage'), TermsPolicyPage };
  let bed: AccountScreensBed;
  let nav: HTMLIonNavElement;

  beforeEach(async () => {
    bed = setUpAccountScreens(screens);
    nav = attachRealNav(bed.navigation);
    TestBed.inject(BackButtonService).listen();
    await bed.navigation.setRoot('LoginPage');
  });

  afterEach(() => removeOverlays());

  async function openTerms(): Promise<HTMLElement> {
    await bed.navigation.push('TermsPolicyPage');
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(2));
    TestBed.tick();
    return shownScreen(nav) as HTMLElement;
  }

  it('the Polish and English files hold the same terms, and the header reads "Regulamin" in both', () => {
    expect(terms('en')).toEqual(terms('pl'));
    expect(Object.keys(terms('en'))).toHaveLength(124);
    expect(terms('en')['HEADER_TITLE']).toBe('Regulamin');
  });

  it.each(['en', 'pl'])('with %s chosen, shows every terms text once and in order, markup rendered and never as raw tags', async (lang) => {
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    const shown = await openTerms();
    const content = shown.querySelector('.mv-terms-container-div .mv-terms-div') as HTMLElement;
    const rendered = (content.textContent ?? '').replace(/\s+/g, ' ');

    const texts = Object.entries(terms(lang)).filter(([key]) => key !== 'HEADER_TITLE');
    let from = 0;
    for (const [key, text] of texts) {
      const plain = asText(text).replace(/\s+/g, ' ').trim();
      const at = rendered.indexOf(plain, from);
      expect(at, `${key} shown after the texts before it`).toBeGreaterThanOrEqual(0);
      from = at + plain.length;
    }
    expect(rendered).not.toMatch(/<\/?(b|span|sup|br)\b/);
    const tagsInTexts = texts.map(([, text]) => (text.match(/<(b|sup|span)\b/g) ?? []).length).reduce((a, b) => a + b, 0);
    expect(content.querySelectorAll('b, sup, span.underline').length).toBe(tagsInTexts);
    expect(shown.querySelector('ion-title')?.textContent?.trim()).toBe('Regulamin');
    expect(content.querySelector('.blue-css')?.textContent).toContain('@');
  });

  it('takes the hardware back button while shown (pops itself) and shows the status bar exactly meanwhile', async () => {
    await openTerms();
    expect(bed.screenLog.filter((line) => line.startsWith('statusBar.s') || line === 'statusBar.hide')).toEqual(['statusBar.show']);

    await pressHardwareBackButton();
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(1));
    expect(bed.screenLog.filter((line) => line === 'statusBar.show' || line === 'statusBar.hide')).toEqual(['statusBar.show', 'statusBar.hide']);

    // Released: at the login the press goes to the framework, which has nothing to pop.
    await pressHardwareBackButton();
    expect(await nav.getLength()).toBe(1);
  });

  it('the header\'s back arrow returns to the screen below', async () => {
    const shown = await openTerms();
    (shown.querySelector('.mv-header-back') as HTMLElement).click();
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(1));
    expect((await nav.getByIndex(0))?.component).toBe(screens.LoginPage);
  });

  it('a double tap on the back arrow goes back one screen', async () => {
    await bed.navigation.setRoot('HomePage');
    await bed.navigation.push('LoginPage');
    await bed.navigation.push('TermsPolicyPage');
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(3));
    TestBed.tick();
    const pop = vi.spyOn(bed.navigation, 'pop');
    const arrow = (shownScreen(nav) as HTMLElement).querySelector('.mv-header-back') as HTMLElement;
    arrow.click();
    arrow.click();
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(2));
    expect(pop).toHaveBeenCalledTimes(1);
    expect((await nav.getByIndex(1))?.component).toBe(screens.LoginPage);
  });
});
