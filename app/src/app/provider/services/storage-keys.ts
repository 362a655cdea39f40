/** The keys of what the phone remembers between runs. */
export const StorageKey = {
  /** The login reply (`UserSession`) as JSON text; protected storage. */
  currentUser: 'currentUser',
  /** The credentials replayed to renew the token (`LoginCredentials`) as JSON text; protected storage. */
  userInfo: 'userInfo',
  /** The push device token, plain text; key-value storage. Survives logout. */
  fcm: 'fcm',
  /** The user id of the friend whose shared route is about to be watched; key-value storage. */
  senderId: 'senderId',
} as const;
