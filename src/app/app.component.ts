import { AfterViewInit, Component, ElementRef, inject, OnInit, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AppConstants } from '../core/app-constants';
import { DataProviderService } from '../core/data-provider.service';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { PauseResumeService } from '../core/pause-resume.service';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { NavigationService } from './navigation.service';

@Component({
  selector: 'mv-root',
  imports: [IonApp, IonNav],
  templateUrl: './app.component.html',
})
export class AppComponent implements OnInit, AfterViewInit {
  readonly className = 'AppComponent';

  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly dataProvider = inject(DataProviderService);
  private readonly logger = inject(Logger);
  private readonly navigation = inject(NavigationService);
  // Held, not called: created at launch so pause and resume are tracked from the first ready event.
  protected readonly pauseResume = inject(PauseResumeService);
  private readonly rootNav = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  constructor() {
    this.translate.setFallbackLang(AppConstants.DEFAULT_LANGUAGE_ISO).subscribe({ error: () => undefined });
    this.translate.use(AppConstants.DEFAULT_LANGUAGE_ISO).subscribe({ error: () => undefined });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.openLocalStore());
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.rootNav().nativeElement);
  }

  private async openLocalStore(): Promise<void> {
    try {
      await this.dataProvider.initStorage(this.platform);
      await this.dataProvider.loadCachedPhoneNumberFromStorage();
    } catch (error) {
      this.logger.error(this.className, `Local store could not be opened: ${jsonText(error)}`);
    }
  }
}
