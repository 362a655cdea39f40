/** The share-location screen's texts, exactly as the user sees and hears them (blanks included). */
export const ShareLocationText = {
  title: 'مشاركة الموقع الحالي',
  share: 'مشاركة',
  search: 'بحث',
  addressField: 'اكتب العنوان بالتفصيل',
  shareWith: ' :مشاركة مع',
  moreFriends: 'المزيد من الاصدقاء',
  noFriends: 'لا يوجد اصدقاء',
  confirmTitle: ' تأكيد مشاركة الموقع الحالي',
  confirmWith: ': مع',
  notNow: 'ليس الآن',
  yes: 'نعـــم',
  /** The name of the choice of how long to share, and its choices in their order. */
  duration: 'مدة المشاركة',
  durations: [
    { value: '15m', label: '١٥ دقيقة' },
    { value: '1h', label: 'ساعة' },
    { value: '8h', label: '٨ ساعات' },
    { value: 'arrival', label: 'حتى الوصول' },
  ],
  cannotLocate: 'عفوا لن نستطيع تحديد موقعك',
  destinationFirst: 'من فضلك ادخل المكان المتجه اليه اولا',
  shared: 'تم المشاركه ',
  /** Sharing with whoever gets a link: the picker's button, whom the confirmation names, the last-name choice. */
  shareByLink: 'مشاركة برابط',
  linkRecipients: 'كل من يفتح الرابط',
  showLastName: 'إظهار اسم العائلة لمن يفتح الرابط',
} as const;
