import { Injectable, inject } from '@angular/core';
import type { PasswordBody, ProfileBody, UserRecord } from '@zeriduz/protocol';
import { Observable, concatMap, map } from 'rxjs';

import { Config } from '../config';
import { AuthenticationService } from './authentication.service';
import { DataProvider } from './data.provider';

/** The profile as sent: `photoUrl` is left out when there is nothing to send. */
export type ProfileUpdate = Omit<ProfileBody, 'photoUrl'> & { photoUrl?: string };

/** The signed-in user's own record and password. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly data = inject(DataProvider);
  private readonly auth = inject(AuthenticationService);

  me(): Observable<UserRecord> {
    return this.data.getUser<UserRecord>(Config.userUrl);
  }

  /** Saves the names and the photo; a data address in `photoUrl` becomes the new picture. */
  save(profile: ProfileUpdate): Observable<void> {
    return this.data.editUser<unknown>(profile, Config.editProfileUrl).pipe(map(() => undefined));
  }

  /**
   * Sets a new password; once the server took it, the stored credentials take it too, so the next token renewal
   * signs in with it. `phoneNumber` is the number shown on the profile.
   */
  changePassword(password: string, phoneNumber: string): Observable<void> {
    const body: PasswordBody = { password };
    return this.data
      .editUser<unknown>(body, Config.setPassword)
      .pipe(concatMap(() => this.auth.passwordChanged(password, phoneNumber)));
  }
}
