// A bare market list of the same stack as the app, to tell what the stack itself costs: Angular
// zoneless, Ionic's header, toolbar, title and content, the CDK's virtual list with rows of the
// app's height and buffer, and the app's list request to the same stand-in. No storage, menu,
// formatting, summary or service worker. The benchmark compares the app's cold start with this one's.
import { provideHttpClient, withFetch, HttpClient } from '@angular/common/http';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject, input, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { initialize } from '@ionic/core/components';

interface Coin {
  id: string;
  name: string;
  symbol: string;
  price_usd: string;
}

/** One row: the picture, the name and the price as plain text, in the app's row height. */
@Component({
  selector: 'list-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img class="picture" alt="" width="40" height="40" [src]="'/coins/' + item().id + '.png'" />
    <div class="name">{{ item().name }} <b>({{ item().symbol }})</b></div>
    <div class="price">$ {{ item().price_usd }}</div>
  `,
  styles: `
    :host { display: grid; grid-template-columns: 56px 1fr; height: 74px; box-sizing: border-box; padding: 8px 16px; border-bottom: 1px solid #2c3a52; }
    .picture { grid-row: span 2; width: 40px; height: 40px; }
  `,
})
export class BareRow {
  readonly item = input.required<Coin>();
}

/** The market list alone. */
@Component({
  selector: 'qo-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScrollingModule, BareRow],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Home</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <cdk-virtual-scroll-viewport class="ion-content-scroll-host" itemSize="74" minBufferPx="1480" maxBufferPx="1480">
        <list-item *cdkVirtualFor="let coin of coins()" [item]="coin"></list-item>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
  styles: `
    :host { display: flex; flex-direction: column; position: absolute; inset: 0; }
    cdk-virtual-scroll-viewport { height: 100%; }
  `,
})
export class BareList {
  protected readonly coins = signal<Coin[]>([]);

  constructor() {
    inject(HttpClient)
      .get<Coin[]>('/v1/ticker/?limit=4000&start=0&&convert=USD', { cache: 'no-cache' })
      .subscribe((list) => this.coins.set(list));
  }
}

initialize({ mode: 'md' });
document.documentElement.classList.add('ion-ce');
bootstrapApplication(BareList, {
  providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch())],
}).catch((error: unknown) => console.error(error));
