/**
 * The TypeBox schemas of the wire contract, for the server to check with. A client imports the types from
 * the package root instead, so that no schema code reaches its bundle.
 */
export * from './records';
export * from './points';
export * from './push';
export * from './shares';
export * from './links';
export * from './trips';
export * from './web-push';
