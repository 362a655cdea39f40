import { Component, TemplateRef, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ModalController } from '@ionic/angular';
import { PASSWORD_MIN_LENGTH, PHOTO_PATH } from '@zeriduz/protocol';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

import { Config } from '../../provider/config';
import { Base64ReaderAdapter } from '../../provider/platform/base64-reader.adapter';
import { CameraAdapter } from '../../provider/platform/camera.adapter';
import { FilePathAdapter } from '../../provider/platform/file-path.adapter';
import { logger } from '../../provider/logger';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';
import { ProfileService, type ProfileUpdate } from '../../provider/services/profile.service';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';
import { SheetService } from '../../shared/sheet/sheet.service';
import { MustMatch } from '../../shared/validators/must-match.validator';

/** How the screen refers to the default picture; also what it sends for a user without a photo. */
export const DEFAULT_PHOTO_PATH = '../../../assets/images/user.png';

/** The label the file reader gives a picked picture, and the one the server is sent instead. */
const READER_PREFIX = 'data:image/*;charset=utf-8;base64,';
const PNG_PREFIX = 'data:image/png;base64,';

export const EDITED = 'تم التعديل بنجاح';

/** The user's own record: names and photo editable, the number never; the password in a sheet. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrls: ['./profile.page.scss'],
  standalone: false,
  providers: [ModalController, SheetService],
})
export class ProfilePage {
  private readonly data = inject(DataProvider);
  private readonly profile = inject(ProfileService);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastServiceProvider);
  private readonly camera = inject(CameraAdapter);
  private readonly filePath = inject(FilePathAdapter);
  private readonly base64 = inject(Base64ReaderAdapter);
  private readonly sheets = inject(SheetService);

  /** The record as shown and edited. */
  readonly editForm = new FormGroup({
    firstName: new FormControl('', { nonNullable: true }),
    lastName: new FormControl('', { nonNullable: true }),
    phoneNumber: new FormControl('', { nonNullable: true }),
  });

  readonly passwordForm = new FormGroup(
    {
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)],
      }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: MustMatch('password', 'confirmPassword') },
  );

  /** True while viewing the record, false in edit mode. */
  readonly viewing = signal(true);
  /** Set once a picture has been picked on this screen; it stays picked for the life of the screen. */
  readonly picturePicked = signal(false);
  /** `viewing` under the screen's long-standing name (it reads "not editing"). */
  readonly notEdit = this.viewing;
  /** `picturePicked` under the screen's long-standing name (it is not about edit mode). */
  readonly isEdit = this.picturePicked;
  /** The server's photo address or the default picture's path; empty once a picture has been picked. */
  readonly userPhoto = signal<string | undefined>(undefined);
  /** The data URL of the picture picked on this screen. */
  readonly imgURL = signal<string | undefined>(undefined);
  /** Base address of user photos. */
  readonly apiUrl = Config.photoURl + PHOTO_PATH;

  /** The picture shown: the picked one, the server's one, or none before the first load. */
  protected readonly shownPhoto = computed(() => {
    const photo = this.userPhoto();
    if (this.picturePicked() && photo === '') {
      return this.imgURL();
    }
    return photo || undefined;
  });

  constructor() {
    addIcons({ camera });
  }

  /** Each time the screen is about to be shown: the record again. */
  ionViewWillEnter(): void {
    void this.getMe();
  }

  /** Enters edit mode. */
  editData(): void {
    this.viewing.set(false);
  }

  /** Loads the user's record into the form and the photo; a failure keeps what is shown. */
  async getMe(): Promise<void> {
    await this.loading.present();
    this.profile.me().subscribe({
      next: (user) => {
        void this.loading.dismiss();
        this.editForm.setValue({
          firstName: user.firstName ?? '',
          lastName: user.lastName ?? '',
          phoneNumber: user.phoneNumber ?? '',
        });
        this.userPhoto.set(hasPhoto(user.photoUrl) ? this.apiUrl + user.photoUrl : DEFAULT_PHOTO_PATH);
      },
      error: (error: unknown) => {
        this.data.handleError(error);
        void this.loading.dismiss();
      },
    });
  }

  /** Replaces the photo with a picture from the photo library; nothing is sent until the user saves. */
  async changePhoto(): Promise<void> {
    try {
      const address = await this.camera.pickFromLibrary();
      const path = await this.filePath.resolveNativePath(address);
      const dataUrl = (await this.base64.readAsDataURL(path)).replace(READER_PREFIX, PNG_PREFIX);
      this.imgURL.set(dataUrl);
      this.userPhoto.set('');
      this.picturePicked.set(true);
    } catch (error) {
      // Cancelling the picker lands here too: nothing changes and nothing is shown.
      logger.info('No picture picked: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  /** Saves the names and the photo. */
  async editMe(): Promise<void> {
    const { phoneNumber, firstName, lastName } = this.editForm.getRawValue();
    const body: ProfileUpdate = { phoneNumber, firstName, lastName };
    const photo = this.imgURL() || this.userPhoto();
    if (photo !== undefined) {
      body.photoUrl = photo;
    }
    await this.loading.present();
    this.profile.save(body).subscribe({
      next: () => {
        void this.loading.dismiss();
        void this.toast.showToast(EDITED);
        this.viewing.set(true);
      },
      error: (error: unknown) => {
        this.data.handleError(error);
        void this.loading.dismiss();
      },
    });
  }

  /** Opens the password sheet. */
  openModal(template: TemplateRef<unknown>): Promise<void> {
    return this.sheets.show(template, 'editpasswordModal', { fitted: true });
  }

  /** Sets a new password, closing the sheet at once; the form keeps what was typed. */
  async editPassword(): Promise<void> {
    if (this.passwordForm.invalid) {
      return;
    }
    const { password } = this.passwordForm.getRawValue();
    // The sheet goes first: Ionic keeps the screen hidden from screen readers when the busy overlay ends while a
    // sheet is still closing underneath it.
    await this.sheets.hide();
    await this.loading.present();
    this.profile.changePassword(password, this.editForm.controls.phoneNumber.value).subscribe({
      next: () => {
        void this.loading.dismiss();
        void this.toast.showToast(EDITED);
      },
      error: (error: unknown) => {
        this.data.handleError(error);
        void this.loading.dismiss();
      },
    });
  }
}

function hasPhoto(photoUrl: string | null | undefined): photoUrl is string {
  return typeof photoUrl === 'string' && photoUrl !== '' && photoUrl !== 'null';
}
