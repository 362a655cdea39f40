import type { Environment } from './environment.model';

/** Development build settings. `ng build` (production) swaps in environment.prod.ts. */
export const environment: Environment = {
  production: false,
  // Empty: the app's own origin plus a slash.
  localApi: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    // Base address of the server that holds the live points; empty: the app's own origin.
    databaseURL: '',
    projectId: 'zeriduz',
    storageBucket: '',
    messagingSenderId: '',
  },
  // Key of the map tile service; empty when the tile service needs none.
  mapServiceKey: '',
  // OpenStreetMap's own tiles; a deployment with many users sets its own tile service (see the README). Empty: the
  // offline base layer only.
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap contributors</a>',
};
