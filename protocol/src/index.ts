// The client's entry: addresses, rules, constants and the types of the wire contract, without schema code.
// The schemas themselves are at `@zeriduz/protocol/schemas`.
export * from './endpoints';
export * from './rules';
export * from './records';
export * from './push';
export * from './points';
export * from './shares';
export * from './links';
export * from './trips';
export * from './web-push';
