import { Component, TemplateRef, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ModalController } from '@ionic/angular';
import { PHOTO_PATH, type LoginCredentials, type ProfileBody, type UserRecord } from '@zeriduz/protocol';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

import { Config } from '../../provider/config';
import { Base64ReaderAdapter } from '../../provider/platform/base64-reader.adapter';
import { CameraAdapter } from '../../provider/platform/camera.adapter';
import { FilePathAdapter } from '../../provider/platform/file-path.adapter';
import { KeyValueStorageAdapter } from '../../provider/platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../../provider/platform/protected-storage.adapter';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';
import { StorageKey } from '../../provider/services/storage-keys';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';
import { SheetService } from '../../shared/sheet/sheet.service';
import { MustMatch } from '../signup/must-match.validator';

/** How the screen refers to the default picture; also what it sends for a user without a photo. */
export const DEFAULT_PHOTO_PATH = '../../../assets/images/user.png';

/** The label the file reader gives a picked picture, and the one the server is sent instead. */
const READER_PREFIX = 'data:image/*;charset=utf-8;base64,';
const PNG_PREFIX = 'data:image/png;base64,';

export const EDITED = 'تم التعديل بنجاح';

/** Profile body as sent: `photoUrl` is left out when there is nothing to send. */
type ProfileUpdate = Omit<ProfileBody, 'photoUrl'> & { photoUrl?: string };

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
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastServiceProvider);
  private readonly storage = inject(KeyValueStorageAdapter);
  private readonly vault = inject(ProtectedStorageAdapter);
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
      password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: MustMatch('password', 'confirmPassword') },
  );

  /** True while viewing, false in edit mode. */
  readonly notEdit = signal(true);
  /** The server's photo address or the default picture's path; empty once a picture has been picked. */
  readonly userPhoto = signal<string | undefined>(undefined);
  /** The data URL of the picture picked on this screen. */
  readonly imgURL = signal<string | undefined>(undefined);
  /** Set once a picture has been picked. */
  readonly isEdit = signal(false);
  /** Base address of user photos. */
  readonly apiUrl = Config.photoURl + PHOTO_PATH;

  /** The picture shown: the picked one, the server's one, or none before the first load. */
  protected readonly shownPhoto = computed(() => {
    const photo = this.userPhoto();
    if (this.isEdit() && photo === '') {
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
    this.notEdit.set(false);
  }

  /** Loads the user's record into the form and the photo; a failure keeps what is shown. */
  async getMe(): Promise<void> {
    await this.loading.present();
    this.data.getUser<UserRecord>(Config.userUrl).subscribe({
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
      this.isEdit.set(true);
    } catch (error) {
      // Cancelling the picker lands here too: nothing changes and nothing is shown.
      console.log('No picture picked: ' + (error instanceof Error ? error.message : String(error)));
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
    this.data.editUser(body, Config.editProfileUrl).subscribe({
      next: () => {
        void this.loading.dismiss();
        void this.toast.showToast(EDITED);
        this.notEdit.set(true);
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

  /**
   * Sets a new password, closing the sheet at once; on success the stored credentials take it, so the next
   * renewal signs in with it. The form keeps what was typed.
   */
  async editPassword(): Promise<void> {
    if (this.passwordForm.invalid) {
      return;
    }
    const { password } = this.passwordForm.getRawValue();
    // The sheet goes first: Ionic keeps the screen hidden from screen readers when the busy overlay ends while a
    // sheet is still closing underneath it.
    await this.sheets.hide();
    await this.loading.present();
    this.data.editUser({ password }, Config.setPassword).subscribe({
      next: () => {
        void this.loading.dismiss();
        void this.storeCredentials(password).then(() => this.toast.showToast(EDITED));
      },
      error: (error: unknown) => {
        this.data.handleError(error);
        void this.loading.dismiss();
      },
    });
  }

  private async storeCredentials(password: string): Promise<void> {
    const credentials: LoginCredentials = {
      phoneNumber: this.editForm.controls.phoneNumber.value || this.storedPhoneNumber(),
      password,
      deviceId: (await this.storage.get(StorageKey.fcm)) ?? '',
    };
    await this.vault.set(StorageKey.userInfo, JSON.stringify(credentials));
  }

  /** The number of the stored credentials, for a change made before the record has loaded. */
  private storedPhoneNumber(): string {
    try {
      const stored: unknown = JSON.parse(this.vault.get(StorageKey.userInfo) ?? 'null');
      if (typeof stored === 'object' && stored !== null && 'phoneNumber' in stored) {
        return typeof stored.phoneNumber === 'string' ? stored.phoneNumber : '';
      }
    } catch {
      // Unreadable credentials: no number to keep.
    }
    return '';
  }
}

function hasPhoto(photoUrl: string | null | undefined): photoUrl is string {
  return typeof photoUrl === 'string' && photoUrl !== '' && photoUrl !== 'null';
}
