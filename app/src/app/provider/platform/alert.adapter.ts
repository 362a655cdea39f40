import { Injectable } from '@angular/core';

/** The phone's blocking system alert. */
export abstract class AlertAdapter {
  /** Shows the text and returns once the user has closed the alert. */
  abstract alert(message: string): void;
}

@Injectable()
export class BrowserAlert extends AlertAdapter {
  alert(message: string): void {
    window.alert(message);
  }
}
