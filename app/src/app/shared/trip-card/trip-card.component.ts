import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

import { UserPhotoDirective } from '../user-photo/user-photo.directive';
import type { TripCardView } from './trip-view';

/** The button that speaks the card. */
export const HEAR_STATUS_TEXT = 'اسمع الحالة';

/**
 * A friend's live trip at a glance, over the bottom of the map: photo and name, how far, when they arrive, how
 * fresh the position is, where they are, and what has happened (stopped, no signal, arrived, ended). It is the
 * map's text alternative: its live region says only the real changes it is given, and its button asks for the
 * whole state to be spoken.
 */
@Component({
  selector: 'app-trip-card',
  imports: [IonButton, UserPhotoDirective],
  template: `
    <section class="trip-card" [attr.aria-label]="view().name">
      <div class="head">
        <img class="photo" [appUserPhoto]="photoUrl()" alt="" />
        <h2 class="name">{{ view().name }}</h2>
        <ion-button class="hear" fill="outline" size="small" (click)="hear.emit()">{{ hearText }}</ion-button>
      </div>
      @if (view().state; as state) {
        <p class="line state" [class.no-signal]="view().noSignal">{{ state }}</p>
      }
      @if (view().distance; as distance) {
        <p class="line distance">{{ distance }}</p>
      }
      @if (view().arrival; as arrival) {
        <p class="line arrival">{{ arrival }}</p>
      }
      @if (view().freshness; as freshness) {
        <p class="line freshness">{{ freshness }}</p>
      }
      @if (view().place; as place) {
        <p class="line place">{{ place }}</p>
      }
      <div class="visually-hidden" aria-live="polite" aria-atomic="true">{{ announcement() }}</div>
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .trip-card {
      padding: 12px 16px;
      border-radius: 16px 16px 0 0;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      box-shadow: 0 -2px 12px rgba(0, 0, 0, 0.2);
    }
    .head {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .photo {
      width: 48px;
      height: 48px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
    }
    .name {
      flex: 1;
      margin: 0;
      font-size: 1.15rem;
      font-weight: 700;
    }
    .hear {
      min-height: 44px;
    }
    .line {
      margin: 4px 0 0;
      font-size: 1rem;
      line-height: 1.5;
    }
    .distance {
      font-size: 1.1rem;
      font-weight: 700;
    }
    .state {
      font-weight: 700;
      color: var(--ion-color-success-shade, #1e7b34);
    }
    .state.no-signal {
      color: var(--ion-color-danger-shade, #b3202b);
    }
    .freshness,
    .place {
      color: var(--ion-color-step-650, #555);
    }
  `,
})
export class TripCardComponent {
  readonly view = input.required<TripCardView>();
  /** The friend's `photoUrl`; none shows the default picture. */
  readonly photoUrl = input<string | null | undefined>();
  /** What the live region says now: only a real change (see TripAnnouncer). */
  readonly announcement = input('');
  /** The user asked to hear the state. */
  readonly hear = output<void>();

  protected readonly hearText = HEAR_STATUS_TEXT;
}
