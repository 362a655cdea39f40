import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, type ValidatorFn, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular';
import { NAME_PATTERN, PASSWORD_MIN_LENGTH, PHONE_MIN_LENGTH, PHONE_PATTERN } from '@zeriduz/protocol';

import { AppRoutes } from '../../app-routes';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { AuthenticationService } from '../../provider/services/authentication.service';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';
import { NewAccountService } from '../../provider/services/new-account.service';
import { MustMatch } from '../../shared/validators/must-match.validator';

export const SIGNUP_PROMPT = ' من فضلك أدخل جميع بياناتك ..الاسم الأول والثانى رقم التليفون وكلمة المرور وتأكيدها  ';

/** A name that is too short always fails the pattern too, so the length rule has no message of its own. */
const NAME_MIN_LENGTH = 3;

export type SignupField = 'firstName' | 'lastName' | 'mobile' | 'password' | 'confirmPassword';

/** The lines of each field's message area, in the order they show, by the rule that fails. */
export const FIELD_MESSAGES: Record<SignupField, readonly { error: string; text: string }[]> = {
  firstName: [
    { error: 'required', text: 'من فضلك ادخل الاسم الاول' },
    { error: 'pattern', text: 'الاسم الاول غير صالح' },
  ],
  lastName: [
    { error: 'required', text: 'من فضلك ادخل الاسم الاخير' },
    { error: 'pattern', text: 'الاسم الاخير غير صالح' },
  ],
  mobile: [
    { error: 'required', text: 'من فضلك ادخل الهاتف' },
    { error: 'minlength', text: ' الهاتف لا يقل عن 11 رقم ' },
    { error: 'pattern', text: ' الهاتف غير صالح' },
  ],
  password: [{ error: 'required', text: ' من فضلك ادخل كلمة المرور' }],
  confirmPassword: [
    { error: 'required', text: ' من فضلك اعد ادخال كلمة المرور' },
    { error: 'mustMatch', text: ' كلمة المرور وتأكيدها غير متطابقين' },
  ],
};

/** The registration form with its field rules and the rule that keeps the two passwords equal. */
export function buildRegisterForm() {
  const text = (validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });
  return new FormGroup(
    {
      firstName: text([Validators.required, Validators.minLength(NAME_MIN_LENGTH), Validators.pattern(NAME_PATTERN)]),
      lastName: text([Validators.required, Validators.minLength(NAME_MIN_LENGTH), Validators.pattern(NAME_PATTERN)]),
      mobile: text([Validators.required, Validators.minLength(PHONE_MIN_LENGTH), Validators.pattern(PHONE_PATTERN)]),
      password: text([Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)]),
      confirmPassword: text([Validators.required]),
    },
    { validators: MustMatch('password', 'confirmPassword') },
  );
}

interface SignupFieldView {
  name: SignupField;
  label: string;
  type: 'text' | 'tel' | 'password';
  inputmode: 'text' | 'tel' | null;
  autocomplete: 'given-name' | 'family-name' | 'tel' | 'new-password';
}

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrls: ['./signup.page.scss'],
  standalone: false,
})
export class SignupPage {
  private readonly auth = inject(AuthenticationService);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingService);
  private readonly navCtrl = inject(NavController);
  private readonly speech = inject(SpeechAdapter);
  private readonly newAccount = inject(NewAccountService);

  readonly registerForm = buildRegisterForm();
  /** Set by the first submit on this screen: from then on every invalid field shows its message area. */
  readonly submitted = signal(false);
  /** A registration request is running: a second tap, before the busy overlay is up, starts no other. */
  private registering = false;

  protected readonly submitLabel = 'تسجيل ';
  /** The fields in the order they show, with their keyboards and labels. */
  protected readonly fields: readonly SignupFieldView[] = [
    { name: 'firstName', label: 'الاسم الاول', type: 'text', inputmode: 'text', autocomplete: 'given-name' },
    { name: 'lastName', label: 'الاسم الاخير', type: 'text', inputmode: 'text', autocomplete: 'family-name' },
    { name: 'mobile', label: 'رقم الموبايل', type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
    { name: 'password', label: 'كلمة المرور', type: 'password', inputmode: null, autocomplete: 'new-password' },
    {
      name: 'confirmPassword',
      label: 'تأكيد كلمة المرور',
      type: 'password',
      inputmode: null,
      autocomplete: 'new-password',
    },
  ];

  /** Whether a field's message area shows. */
  showsMessages(field: SignupField): boolean {
    const control = this.registerForm.controls[field];
    return control.invalid && (control.touched || this.submitted());
  }

  /** The lines of a field's message area, one per failing rule that has a text. */
  messagesFor(field: SignupField): string[] {
    const control = this.registerForm.controls[field];
    return FIELD_MESSAGES[field].filter(({ error }) => control.hasError(error)).map(({ text }) => text);
  }

  protected openLogin(event: Event): void {
    event.preventDefault();
    void this.navCtrl.navigateBack(AppRoutes.login);
  }

  async onSubmit(): Promise<void> {
    this.submitted.set(true);
    if (this.registerForm.invalid) {
      this.speech.speak(SIGNUP_PROMPT);
      return;
    }
    if (this.registering) {
      return;
    }
    this.registering = true;
    await this.loading.present();
    const { firstName, lastName, mobile, password } = this.registerForm.getRawValue();
    const body = await this.auth.registration({ firstName, lastName, phoneNumber: mobile, password });
    this.auth.register(body).subscribe({
      next: () => {
        this.registering = false;
        void this.loading.dismiss();
        // The guard of the tab shell sends the user, who is not signed in, on to the login screen with this number.
        this.newAccount.registered(mobile);
        void this.navCtrl.navigateRoot(AppRoutes.tabs, { replaceUrl: true });
      },
      error: (error: unknown) => {
        this.registering = false;
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }
}
