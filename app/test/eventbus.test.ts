import { EventBus, TransEvent } from '../src/Page/EventBus';

class OtherEvent {}

describe('eventBus', () => {
  afterEach(() => jest.useRealTimers());

  it('delivers later, to every listener subscribed when the event was fired, and only to them', () => {
    jest.useFakeTimers();
    const bus = new EventBus();
    const a: string[] = [];
    const b: string[] = [];
    const late: string[] = [];
    bus.on(TransEvent, (e) => a.push(e.msg));
    bus.on(TransEvent, (e) => b.push(e.msg));
    bus.fire(new TransEvent('mepage'));
    bus.on(TransEvent, (e) => late.push(e.msg));
    expect(a).toEqual([]);
    jest.runAllTimers();
    expect(a).toEqual(['mepage']);
    expect(b).toEqual(['mepage']);
    expect(late).toEqual([]);
  });

  it('drops an event nobody listens to, skips listeners that cancelled before delivery, and filters by type', () => {
    jest.useFakeTimers();
    const bus = new EventBus();
    const seen: string[] = [];
    bus.fire(new TransEvent('lost'));
    const sub = bus.on(TransEvent, (e) => seen.push(e.msg));
    bus.on(OtherEvent, () => seen.push('other'));
    jest.runAllTimers();
    bus.fire(new TransEvent('hongbao'));
    sub.cancel();
    bus.fire(new OtherEvent());
    jest.runAllTimers();
    expect(seen).toEqual(['other']);
  });

  it('a failing listener does not keep the event from the next one', () => {
    jest.useFakeTimers();
    const bus = new EventBus();
    const seen: string[] = [];
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    bus.on(TransEvent, () => {
      throw new Error('boom');
    });
    bus.on(TransEvent, (e) => seen.push(e.msg));
    bus.fire(new TransEvent('tabs'));
    jest.runAllTimers();
    expect(seen).toEqual(['tabs']);
    err.mockRestore();
  });
});
