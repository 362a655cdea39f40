import { EventEmitter } from 'node:events';

/** What happens in the REST API that the live channels must react to. */
export interface AppEventMap {
  /** A bearer token was revoked by logout: links opened with it must close. */
  tokenRevoked: [event: { tokenId: number; userId: number }];
  /** A user's shares ended (logout): their live points stop being accepted. */
  sharesEnded: [event: { sharerId: number }];
}

export type AppEvents = EventEmitter<AppEventMap>;

export function createAppEvents(): AppEvents {
  const events = new EventEmitter<AppEventMap>();
  // Every open WebSocket may listen; the default of 10 would warn long before anything leaks.
  events.setMaxListeners(0);
  return events;
}
