import { NotificationType, type NotificationItem, type WebPushPayload } from '@zeriduz/protocol';

/** The app's icon, shown with every system notification (served with the app). */
export const PUSH_ICON = '/assets/icons/icon-192.png';

/** The app's own addresses that a tapped notification opens. */
const FRIENDS_SCREEN = '/tabs/tabs/friends';
const trackingScreen = (sharerId: number): string => `/tabs/tabs/tracking/${encodeURIComponent(String(sharerId))}`;

/** The heading of each kind of notification; the body is the notification's own text. */
const TITLES: Record<NotificationItem['notificationType'], string> = {
  [NotificationType.FriendRequest]: 'طلب صداقة جديد',
  [NotificationType.FriendConfirmed]: 'صديق جديد',
  [NotificationType.SharesLocation]: 'صديقك يشارك موقعه معك',
  [NotificationType.FriendRefused]: 'تم رفض طلب الصداقة',
  [NotificationType.ShareEnded]: 'انتهت مشاركة الموقع',
  [NotificationType.Arrived]: 'وصل صديقك إلى وجهته',
};

/**
 * The web push message of a notification, as the app's service worker shows it: an Arabic, right-to-left system
 * notification with the app's picture; a tap opens or focuses the app on the tracking screen of a friend who
 * shares (or arrived), or on the friends screen that holds the notifications panel.
 */
export function webPushPayload(notification: NotificationItem): WebPushPayload {
  const aboutARoute =
    notification.notificationType === NotificationType.SharesLocation ||
    notification.notificationType === NotificationType.Arrived;
  const url = aboutARoute ? trackingScreen(notification.senderId) : FRIENDS_SCREEN;
  return {
    notification: {
      title: TITLES[notification.notificationType],
      body: notification.body,
      icon: PUSH_ICON,
      lang: 'ar',
      dir: 'rtl',
      // One notification per message: the relay link's notices use the same tag.
      tag: `zeriduz-${notification.id}`,
      data: {
        id: String(notification.id),
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    },
  };
}
