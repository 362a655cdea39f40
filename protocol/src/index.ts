export * from './endpoints';
export * from './records';
export * from './push';
export * from './points';
