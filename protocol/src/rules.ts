/** Rules both ends apply to what people type: the form checks them as they type, the server checks them again. */

/** A name: a Latin or Arabic letter first, then 2 to 35 letters, blanks, underscores or digits (ASCII or Arabic-Indic). */
export const NAME_PATTERN = '^[A-Za-zء-ي][\\sء-يA-Za-z_0-9٠-٩]{2,35}$';

/** A phone number at registration: digits only, at least PHONE_MIN_LENGTH of them. */
export const PHONE_PATTERN = '^[0-9]+$';
export const PHONE_MIN_LENGTH = 11;

export const PASSWORD_MIN_LENGTH = 6;

/** Phone numbers as people type them: blanks, dashes, a leading plus and Arabic-Indic digits are forgiven. */
export function normalizePhone(typed: string): string {
  return typed
    .replace(/[\s\-()]/g, '')
    .replace(/^\+/, '')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}
