export * as adverra_main from './adverra_main';
export * from './channelNames';
export * from './events';
export { IntersAD } from './IntersAD';
export { NativeExpressAD, _NativeExpressADState, type NativeExpressADProps } from './NativeExpressAD';
export { RewardAD } from './RewardAD';
export { SplashAD } from './SplashAD';
