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
  cannotLocate: 'عفوا لن نستطيع تحديد موقعك',
  destinationFirst: 'من فضلك ادخل المكان المتجه اليه اولا',
  shared: 'تم المشاركه ',
} as const;
