import { Injectable } from '@angular/core';

/**
 * Carries the mobile number of an account just made from the registration screen to the login screen, in
 * memory only and only once. The password is never kept.
 */
@Injectable({ providedIn: 'root' })
export class NewAccountService {
  private phoneNumber: string | undefined;

  /** A registration with this number succeeded. */
  registered(phoneNumber: string): void {
    this.phoneNumber = phoneNumber;
  }

  /** The number of the account just made, if any; it is handed out once. */
  takeNumber(): string | undefined {
    const phoneNumber = this.phoneNumber;
    this.phoneNumber = undefined;
    return phoneNumber;
  }
}
