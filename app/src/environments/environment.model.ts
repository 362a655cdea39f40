/** The document-database group, handed unchanged to the live points client. */
export interface DocumentDatabaseSettings {
  apiKey: string;
  authDomain: string;
  /** Base address of the server that holds the live points; empty: the app's own origin. */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Settings fixed per build. */
export interface Environment {
  production: boolean;
  /**
   * Base address of the REST server, ending with a slash. Empty: the origin the app was served from.
   * Must be HTTPS except on the loopback address.
   */
  localApi: string;
  firebase: DocumentDatabaseSettings;
  mapServiceKey: string;
  tileUrl: string;
}
