import { nativeTracking, noTrackingQuestion, trackingStatusOf, type TrackingModule } from '../src/platform/tracking';
import { fake } from './helpers';

/** A stand-in for expo-tracking-transparency: answers with `status`, or fails. */
function module(answer: string | Error) {
  const calls: string[] = [];
  const load = jest.fn((): TrackingModule => ({
    async requestTrackingPermissionsAsync() {
      calls.push('request');
      if (answer instanceof Error) throw answer;
      return { status: answer };
    },
  }));
  return { load, calls };
}

describe('tracking question', () => {
  it.each([
    ['granted', 'granted'], ['denied', 'denied'], ['undetermined', 'undetermined'], ['restricted', 'denied'], [undefined, 'denied'],
  ] as const)("the module's %p reads as %p", (given, read) => {
    expect(trackingStatusOf(given)).toBe(read);
  });

  it('iOS asks the module, each time it is asked, and reads its answer', async () => {
    const m = module('denied');
    const tracking = nativeTracking('ios', fake().log, m.load);
    expect(m.load).not.toHaveBeenCalled();
    await expect(tracking.request()).resolves.toBe('denied');
    await expect(tracking.request()).resolves.toBe('denied');
    expect(m.calls).toEqual(['request', 'request']);
  });

  it('iOS: a failing request or a module that cannot load counts as a refusal, logged', async () => {
    await expect(nativeTracking('ios', fake().log, module(new Error('no native side')).load).request()).resolves.toBe('denied');
    await expect(nativeTracking('ios', fake().log, () => { throw new Error('not linked'); }).request()).resolves.toBe('denied');
    expect(fake().log.lines).toEqual(['tracking request failed Error: no native side', 'tracking request failed Error: not linked']);
  });

  it('Android and the simulated phone ask nothing and never load the module', async () => {
    const m = module('granted');
    await expect(nativeTracking('android', fake().log, m.load).request()).resolves.toBe('unavailable');
    expect(m.load).not.toHaveBeenCalled();
    await expect(noTrackingQuestion(fake().log, 'the simulated Android phone').request()).resolves.toBe('unavailable');
    expect(fake().log.lines).toEqual(['tracking request: the simulated Android phone has no tracking question']);
  });
});
