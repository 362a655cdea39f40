import type { Environment } from './environment.model';

/** Settings of the shipped build. */
export const environment: Environment = {
  production: true,
  localApi: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: 'zeriduz',
    storageBucket: '',
    messagingSenderId: '',
  },
  mapServiceKey: '',
  // OpenStreetMap's own tiles; a deployment with many users sets its own tile service (see the README). Empty: the
  // offline base layer only.
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap contributors</a>',
};
