/** The texts of the card of what the user shares now, exactly as the user sees and hears them. */
export const SharingNowText = {
  heading: 'تشارك موقعك الآن مع:',
  untilArrival: 'حتى الوصول',
  left: 'باقي',
  watching: 'يشاهدك الآن',
  stop: 'إيقاف المشاركة',
  /** The stop button's name for screen readers, with the friend's name. */
  stopWith: (name: string) => `إيقاف المشاركة مع ${name}`,
  extend: 'تمديد ساعة',
  extendWith: (name: string) => `تمديد ساعة للمشاركة مع ${name}`,
  stopAll: 'إيقاف الكل',
  /** A share by link: what stands for the friend's name, and its own buttons' names. */
  linkShare: 'رابط مشاركة',
  viewers: (count: string) => `عدد المشاهدين الآن: ${count}`,
  newLink: 'رابط جديد',
  newLinkFor: 'رابط جديد لنفس المشاركة',
  stopLink: 'إيقاف المشاركة برابط',
  extendLink: 'تمديد ساعة للمشاركة برابط',
} as const;
