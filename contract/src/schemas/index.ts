export * from './common';
export * from './accounts';
export * from './users';
export * from './orders';
export * from './uploads';
export * from './payments';
export * from './wallet';
export * from './geo';
