import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular';

import { AppRoutes } from '../../app-routes';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { SystemNotificationAdapter } from '../../provider/platform/system-notification.adapter';
import { AuthenticationService } from '../../provider/services/authentication.service';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';
import { NewAccountService } from '../../provider/services/new-account.service';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';

export const LOGIN_PROMPT = ' من فضلك أدخل جميع بياناتك .. رقم التليفون وكلمة المرور  ';

/** Said when the user arrives here from a registration that made the account. */
export const ACCOUNT_MADE = 'تم إنشاء الحساب، سجّل الدخول';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingService);
  private readonly navCtrl = inject(NavController);
  private readonly speech = inject(SpeechAdapter);
  private readonly systemNotifications = inject(SystemNotificationAdapter);
  private readonly newAccount = inject(NewAccountService);
  private readonly toast = inject(ToastServiceProvider);

  readonly SignForm = new FormGroup({
    phoneNumber: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** A login request is running: a second tap on the button, before the busy overlay is up, starts no other. */
  private signingIn = false;

  /** Coming from a registration: the new account's number is filled in, and the user is told it was made. */
  ionViewWillEnter(): void {
    const phoneNumber = this.newAccount.takeNumber();
    if (phoneNumber === undefined) {
      return;
    }
    this.SignForm.reset({ phoneNumber, password: '' });
    void this.toast.showToast(ACCOUNT_MADE);
  }

  /** The login button: browsers let a page ask for the notification permission only inside a tap. */
  protected submitTapped(): void {
    this.systemNotifications.requestPermission();
    void this.signIn();
  }

  /** Whether a field's inline message shows: empty after it was focused and left. */
  protected showsMessage(field: 'phoneNumber' | 'password'): boolean {
    const control = this.SignForm.controls[field];
    return control.touched && control.hasError('required');
  }

  protected openSignup(event: Event): void {
    event.preventDefault();
    void this.navCtrl.navigateForward(AppRoutes.signup);
  }

  async signIn(): Promise<void> {
    if (this.SignForm.invalid) {
      this.speech.speak(LOGIN_PROMPT);
      return;
    }
    if (this.signingIn) {
      return;
    }
    this.signingIn = true;
    const { phoneNumber, password } = this.SignForm.getRawValue();
    const request = await this.auth.loginCredentials(phoneNumber, password);
    await this.loading.present();
    this.auth.login(request).subscribe({
      next: () => {
        this.signingIn = false;
        void this.loading.dismiss();
        void this.navCtrl.navigateRoot(AppRoutes.tabs, { replaceUrl: true });
      },
      error: (error: unknown) => {
        this.signingIn = false;
        this.data.handleError(error);
        void this.loading.dismiss();
      },
    });
  }
}
