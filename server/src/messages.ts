/** The server's own texts: validation messages and notification bodies (Arabic, shown to users unchanged). */

export interface FieldMessages {
  /** Missing or empty. */
  required: string;
  /** Any other failure, unless a more precise text below applies. */
  invalid: string;
  /**
   * Optional texts are left out where a field has none: in the table below only `phoneNumber` and
   * `password` set this one, so a reader must expect undefined.
   */
  tooShort?: string;
  tooLong?: string;
  outOfRange?: string;
}

/**
 * One object serves both `currentLat` and `lat`, so an edit here changes the reply for both. The
 * bounds are plain words in the text and do not follow a check made elsewhere.
 */
const latitude: FieldMessages = {
  required: 'من فضلك حدد خط العرض',
  invalid: 'خط العرض غير صالح',
  outOfRange: 'خط العرض يجب أن يكون بين -90 و 90',
};
const longitude: FieldMessages = {
  required: 'من فضلك حدد خط الطول',
  invalid: 'خط الطول غير صالح',
  outOfRange: 'خط الطول يجب أن يكون بين -180 و 180',
};

/**
 * Keyed by the exact, case-sensitive name of the request field. The control-character check looks
 * names up here and takes `invalid`: a NUL in `lastName` is answered with `lastName.invalid`. The
 * index type hides that a name may have no entry, so a look-up needs its own fallback.
 */
export const FIELD_MESSAGES: Record<string, FieldMessages> = {
  firstName: { required: 'من فضلك ادخل الاسم الاول', invalid: 'الاسم الاول غير صالح' },
  lastName: { required: 'من فضلك ادخل الاسم الاخير', invalid: 'الاسم الاخير غير صالح' },
  phoneNumber: {
    required: 'من فضلك ادخل الهاتف',
    invalid: 'الهاتف غير صالح',
    tooShort: 'الهاتف لا يقل عن 11 رقم',
  },
  password: {
    required: 'من فضلك ادخل كلمة المرور',
    invalid: 'كلمة المرور غير صالحة',
    tooShort: 'كلمة المرور لا تقل عن 6 أحرف',
    tooLong: 'كلمة المرور طويلة جدا',
  },
  deviceId: { required: 'رمز الجهاز مطلوب', invalid: 'رمز الجهاز غير صالح' },
  pageNo: { required: 'رقم الصفحة مطلوب', invalid: 'رقم الصفحة غير صالح', outOfRange: 'رقم الصفحة لا يقل عن 0' },
  pageSize: {
    required: 'حجم الصفحة مطلوب',
    invalid: 'حجم الصفحة غير صالح',
    outOfRange: 'حجم الصفحة من 1 إلى 100',
  },
  currentLat: latitude,
  currentLng: longitude,
  lat: latitude,
  lng: longitude,
  friendUserId: { required: 'من فضلك حدد الصديق', invalid: 'رقم المستخدم غير صالح' },
  photoUrl: { required: 'الصورة مطلوبة', invalid: 'الصورة غير صالحة' },
  id: { required: 'الرقم مطلوب', invalid: 'الرقم غير صالح' },
  senderId: { required: 'رقم المستخدم مطلوب', invalid: 'رقم المستخدم غير صالح' },
  duration: { required: 'من فضلك اختر مدة المشاركة', invalid: 'مدة المشاركة غير صالحة' },
  shareId: { required: 'رقم المشاركة مطلوب', invalid: 'رقم المشاركة غير صالح' },
};

/**
 * Stands in through `??` for a field without an entry above: a control character in a field called
 * `note` gets this `invalid` text.
 */
export const GENERIC_FIELD: FieldMessages = { required: 'هذا الحقل مطلوب', invalid: 'قيمة غير صالحة' };

/**
 * `as const` makes the keys read-only and keeps each text as a literal type. The 15 megabytes
 * named in `photoTooLarge` is wording only, so it has to be kept equal to the limit by hand.
 */
export const MESSAGES = {
  malformedBody: 'محتوى الطلب ليس JSON صالحا',
  bodyNotObject: 'محتوى الطلب غير صالح',
  bodyTooLarge: 'محتوى الطلب أكبر من المسموح',
  phoneTaken: 'هذا الرقم مسجل بالفعل',
  photoNotImage: 'الصورة يجب أن تكون PNG أو JPEG أو WebP',
  photoTooLarge: 'حجم الصورة يجب ألا يزيد عن 15 ميجابايت',
  tooManyRequests: 'محاولات كثيرة، من فضلك حاول لاحقا',
  notFound: 'غير موجود',
  forbidden: 'غير مسموح',
  unauthorized: 'من فضلك سجل الدخول',
  serverError: 'عفوًا حدث خطأ في الخادم',
  shareEnded: 'انتهت المشاركة',
} as const;

/** Notification bodies, composed from the full name of the user the notification is about. */
export const NOTIFICATION_BODIES = {
  friendRequest: (name: string) => `${name} أرسل إليك طلب صداقة`,
  friendConfirmed: (name: string) => `${name} قبل طلب صداقتك`,
  sharesLocation: (name: string) => `${name} يشارك موقعه معك`,
  friendRefused: (name: string) => `${name} رفض طلب صداقتك`,
  // Not the same as `MESSAGES.shareEnded`, which is a fixed text without a name.
  shareEnded: (name: string) => `انتهت مشاركة ${name} لموقعه`,
  arrived: (name: string) => `وصل ${name} إلى وجهته`,
} as const;
