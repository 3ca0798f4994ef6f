export * from './codes';
export * from './endpoints';
export * from './form';
export * from './rules-shared';
export * from './replies';
