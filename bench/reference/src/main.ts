// A bare Angular + Ionic app, the start-up benchmark's reference: its first screen is a list under two tabs,
// on the same root navigation stack the app uses. `?rows=N` gives the list N rows (10 without it).
import { afterNextRender, Component, Injector, inject, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

const FIRST_SCREEN_MARK = 'first-screen';

interface Row {
  id: string;
  title: string;
  detail: string;
}

function rowsWanted(): number {
  const wanted = Number(new URLSearchParams(location.search).get('rows') ?? 10);
  return Number.isInteger(wanted) && wanted >= 0 ? wanted : 10;
}

@Component({
  selector: 'ref-list',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSegment, IonSegmentButton, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Parcels</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-segment [value]="tab()" (ionChange)="tab.set($any($event.detail.value))">
          <ion-segment-button value="pickup"><ion-label>Pick up</ion-label></ion-segment-button>
          <ion-segment-button value="send"><ion-label>Send</ion-label></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of tab() === 'pickup' ? rows : []; track row.id) {
          <ion-item>
            <ion-label>
              <h2>{{ row.title }}</h2>
              <p>{{ row.detail }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListPage {
  protected readonly tab = signal('pickup');
  protected readonly rows: Row[] = Array.from({ length: rowsWanted() }, (_v, i) => ({
    id: String(i),
    title: `Parcel ${String(i + 1).padStart(3, '0')}`,
    detail: `Service point ${1 + (i % 12)}, compartment ${1 + (i % 40)}`,
  }));
  private readonly injector = inject(Injector);

  ionViewDidEnter(): void {
    afterNextRender(() => performance.mark(FIRST_SCREEN_MARK), { injector: this.injector });
  }
}

@Component({
  selector: 'ref-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
export class RootComponent {
  protected readonly root = ListPage;
}

bootstrapApplication(RootComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((error: unknown) => console.error(error));
