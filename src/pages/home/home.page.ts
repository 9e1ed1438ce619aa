import { Component, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { markFirstScreen } from '../../app/first-screen';
import { NavigationService } from '../../app/navigation.service';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

/** First screen of a user the pool does not know as signed in: sign up or log in, nothing else. */
@Component({
  selector: 'mv-home-page',
  imports: [IonContent, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewDidEnter {
  readonly className = 'HomePage';

  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);

  ionViewWillEnter(): void {
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: HomePage');
    markFirstScreen();
  }

  protected onSignUp(): void {
    this.open('RegisterPage');
  }

  protected onLogin(): void {
    this.open('LoginPage');
  }

  private open(name: ScreenName): void {
    this.navigation.push(name).catch((error: unknown) => {
      this.logger.error(this.className, `Could not open ${name}: ${jsonText(error)}`);
    });
  }
}
