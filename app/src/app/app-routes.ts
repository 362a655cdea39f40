/** The addresses screens navigate to, in one table; the route tables that serve them are the routing modules. */
export const AppRoutes = {
  intro: '/intro',
  login: '/login',
  signup: '/signup',
  /** The tab bar; its own routes open the main tab. */
  tabs: '/tabs',
  main: '/tabs/tabs/main',
  friends: '/tabs/tabs/friends',
  sharedWithFriends: '/tabs/tabs/shared-with-friends',
  profile: '/tabs/tabs/profile',
  shareLocation: '/tabs/tabs/share-location',
  /** The tracking screen of one sharer, as router commands. */
  tracking: (sharerId: number | string): string[] => ['/tabs/tabs/tracking', String(sharerId)],
} as const;
