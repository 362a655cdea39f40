/** Rules both ends apply to what people type: the form checks them as they type, the server checks them again. */

/** A name: a Latin or Arabic letter first, then 2 to 35 letters, blanks, underscores or digits (ASCII or Arabic-Indic). */
export const NAME_PATTERN = '^[A-Za-zء-ي][\\sء-يA-Za-z_0-9٠-٩]{2,35}$';

/**
 * The name rule as the server keeps it: the same, but its blanks are plain spaces only. No-break spaces, U+FEFF,
 * line and paragraph separators, tabs and line breaks match the form's blank and could dress a name up in a
 * notification; the server refuses them with the name's own message.
 */
export const STORED_NAME_PATTERN = '^[A-Za-zء-ي][ ء-يA-Za-z_0-9٠-٩]{2,35}$';

/** A phone number at registration: digits only, at least PHONE_MIN_LENGTH of them. */
export const PHONE_PATTERN = '^[0-9]+$';
export const PHONE_MIN_LENGTH = 11;

export const PASSWORD_MIN_LENGTH = 6;

/**
 * Control characters (C0 with NUL, DEL, C1) but the tab and the two line breaks, which are white space to every
 * rule: no text field takes one, whatever its own rule says.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point of this rule
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Phone numbers as people type them: blanks, dashes, a leading plus and Arabic-Indic digits are forgiven. */
export function normalizePhone(typed: string): string {
  return typed
    .replace(/[\s\-()]/g, '')
    .replace(/^\+/, '')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}
