/*
 * Draws one friend's summary as an Ionic card and keeps no state: both inputs come from the
 * parent, and the template reads them as signals, so a new friend object redraws the card. The
 * number is laid out left to right to keep its digits and signs in order inside Arabic text, and
 * its end alignment then puts it at the right edge.
 */
import { Component, input } from '@angular/core';
import { IonAvatar, IonCard, IonItem, IonLabel } from '@ionic/angular';
import type { FriendSummary } from '@zeriduz/protocol';

import { UserPhotoDirective } from '../user-photo/user-photo.directive';

/** One friend in a list: picture, full name and, below it, the mobile number. */
@Component({
  selector: 'app-friend-card',
  imports: [IonCard, IonItem, IonAvatar, IonLabel, UserPhotoDirective],
  template: `
    <ion-card class="friend-card" [button]="tappable()">
      <ion-item lines="none">
        <ion-avatar slot="start">
          <img [appUserPhoto]="friend().photoUrl" alt="" />
        </ion-avatar>
        <ion-label>
          <h2>{{ friend().firstName }} {{ friend().lastName }}</h2>
          <p dir="ltr" class="phone">{{ friend().phoneNumber }}</p>
        </ion-label>
      </ion-item>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    .friend-card {
      margin: 8px 0;
    }
    ion-avatar {
      width: 56px;
      height: 56px;
    }
    ion-label h2 {
      font-weight: 700;
    }
    .phone {
      text-align: end;
    }
  `,
})
export class FriendCardComponent {
  /**
   * Required, so a parent template that leaves it out does not compile; reading it in the
   * constructor, before it is bound, throws.
   */
  readonly friend = input.required<FriendSummary>();
  /** The card reacts to taps (the parent handles the click). */
  readonly tappable = input(false);
}
