export { AdverraMain } from './adverra_main';
export * from '../platform/adPlugin';
export { IntersAD } from './IntersAD';
export { NativeExpressAD, _NativeExpressADState, type NativeExpressADProps } from './NativeExpressAD';
export { RewardAD } from './RewardAD';
export { SplashAD } from './SplashAD';
