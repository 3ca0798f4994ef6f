export * from './endpoints';
export * from './form';
