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
  /** Key of the map tile service, for a service that needs one: put in the tile address as `{key}`. */
  mapServiceKey: string;
  /**
   * Tile address template (`{z}`, `{x}`, `{y}`, `{s}`, `{key}`); empty: the offline base layer of countries and place
   * names, which the map also falls back to while the tiles cannot be loaded.
   */
  tileUrl: string;
  /** Attribution the tile service asks to be shown (HTML); empty for the offline base layer. */
  tileAttribution: string;
}
