import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular';

import { AppRoutes } from '../../app-routes';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { SystemNotificationAdapter } from '../../provider/platform/system-notification.adapter';
import { AuthenticationService } from '../../provider/services/authentication.service';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';

export const LOGIN_PROMPT = ' من فضلك أدخل جميع بياناتك .. رقم التليفون وكلمة المرور  ';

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

  readonly SignForm = new FormGroup({
    phoneNumber: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** A login request is running: a second tap on the button, before the busy overlay is up, starts no other. */
  private signingIn = false;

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
