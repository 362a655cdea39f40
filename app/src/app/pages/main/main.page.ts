import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular';

import { AppRoutes } from '../../app-routes';
import { LiveSharesService } from '../../provider/services/live-shares.service';

export interface MenuCard {
  name: string;
  imgsrc: string;
}

@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrls: ['./main.page.scss'],
  standalone: false,
})
export class MainPage {
  private readonly navCtrl = inject(NavController);
  private readonly liveShares = inject(LiveSharesService);

  readonly components: readonly MenuCard[] = [
    { name: 'مشاركة الموقع الحالى', imgsrc: 'assets/images/component1.png' },
    { name: 'الاصدقاء', imgsrc: 'assets/images/component3.png' },
  ];

  /** What the user shares now is asked for afresh each time the home menu is shown. */
  ionViewWillEnter(): void {
    this.liveShares.refresh();
  }

  /**
   * A tap inside a card: the card's label and its background carry the label as their text and open the card's
   * screen; the picture carries none, so a tap on it does nothing. The tap goes no further than the card.
   */
  detect(event: Event): void {
    event.stopPropagation();
    this.open(visibleText(event.target));
  }

  /** The keyboard's way in: Enter or Space on a card opens its screen. */
  protected activate(card: MenuCard, event: Event): void {
    event.preventDefault();
    this.open(card.name);
  }

  private open(label: string): void {
    if (label === this.components[0].name) {
      void this.navCtrl.navigateRoot(AppRoutes.shareLocation, { replaceUrl: true });
    } else if (label === this.components[1].name) {
      void this.navCtrl.navigateForward(AppRoutes.friends);
    }
  }
}

function visibleText(target: EventTarget | null): string {
  if (!(target instanceof HTMLElement)) {
    return '';
  }
  // jsdom has no layout, so no innerText: its text content stands in.
  return (target.innerText ?? target.textContent ?? '').trim();
}
