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
  tileUrl: '',
  tileAttribution: '',
};
