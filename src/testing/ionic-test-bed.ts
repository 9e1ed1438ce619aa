import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, of, Subject, throwError } from 'rxjs';
import da from '../assets/i18n/da.json';
import en from '../assets/i18n/en.json';
import pl from '../assets/i18n/pl.json';

export const shippedTranslations: Record<string, TranslationObject> = { en, pl, da };

/** Serves translation files from memory; languages in `failing` fail to load, as a missing file would. */
export class MemoryTranslateLoader implements TranslateLoader {
  readonly requested: string[] = [];
  readonly failing = new Set<string>();
  private readonly held = new Map<string, Subject<TranslationObject>>();

  constructor(private readonly files: Record<string, TranslationObject> = shippedTranslations) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    if (this.failing.has(lang) || !this.files[lang]) {
      return throwError(() => new Error(`Http failure response for ./assets/i18n/${lang}.json: 404 Not Found`));
    }
    const held = this.held.get(lang);
    return held ? held.asObservable() : of(this.files[lang]);
  }

  /** The file of `lang` arrives only when the returned function is called. */
  hold(lang: string): () => void {
    const arrival = new Subject<TranslationObject>();
    this.held.set(lang, arrival);
    return () => {
      this.held.delete(lang);
      arrival.next(this.files[lang]);
      arrival.complete();
    };
  }
}

/** Zoneless Ionic (without animations) and ngx-translate with the shipped files, English in use. */
export function ionicTestProviders(loader = new MemoryTranslateLoader()): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md', useSetInputAPI: true, animated: false }),
    provideTranslateService({ fallbackLang: 'en', lang: 'en', loader: { provide: TranslateLoader, useValue: loader } }),
  ];
}

/** Overlays are attached to the document body; each test starts without the previous test's ones. */
export function removeOverlays(): void {
  document.body.querySelectorAll('ion-alert, ion-toast, ion-loading, ion-modal, ion-popover').forEach((el) => el.remove());
}

/** Overlays of one kind that are presented and not dismissed. */
export function shownOverlays<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K][] {
  return Array.from(document.body.querySelectorAll(tag)).filter((el) => !el.classList.contains('overlay-hidden'));
}
