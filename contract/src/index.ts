export * from './records';
export * from './status';
export * from './envelope';
export * from './paths';
export * from './calc';
export * from './pricing';
export * from './money';
export * from './time';
