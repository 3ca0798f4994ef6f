import { AD_POLICIES, type AdNetwork, type AdPolicy } from '../src/ads/AdvertBroker';
import { MethodChannel } from '../src/platform/channels';
import { SimulatedNative } from '../src/platform/sim';
import { fake } from './helpers';
import { pass } from './native-helpers';
import { services } from './services';

// The native pipe hands messages on as microtasks; only timers are faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

type PolicyName = keyof typeof AD_POLICIES;

/** The calls that start an advert on each network, by kind. */
const STARTS: Record<AdPolicy['kind'], { tx: (m: { channel: string; method: string }) => boolean; pangle: string }> = {
  reward: { tx: (m) => m.method === 'load' && m.channel.includes('adverra_reward'), pangle: 'loadRewardVideoAd' },
  fullvideo: { tx: (m) => m.method === 'load' && m.channel.includes('adverra_inters'), pangle: 'loadFullscreenVideoAd' },
  splash: { tx: (m) => m.method === 'showSplash', pangle: 'loadSplashAd' },
};

interface Run {
  sim: SimulatedNative;
  counter: { count: number };
  owner: { live: boolean };
  completed: AdNetwork[];
  closed: number;
  none: number;
  tried(): AdNetwork[];
}

/** The player watches every video to its end, then closes it. */
async function watchEverything(sim: SimulatedNative, seconds = 8): Promise<void> {
  for (let t = 0; t < seconds * 10; t++) {
    await pass(100);
    for (const scene of sim.scenes) if (scene.type === 'video' && scene.finished && !scene.closed) scene.close();
  }
}

function play(policy: PolicyName, first: AdNetwork, ads: string, counted = 0, videoSeconds = 1, reuse?: SimulatedNative): Run {
  const sim = reuse ?? new SimulatedNative(fake().nativeSide, undefined, { videoSeconds, splashSeconds: 1, loadMs: 100 });
  sim.configure(ads);
  const kind = AD_POLICIES[policy].kind;
  const run: Run = {
    sim,
    counter: { count: counted },
    owner: { live: true },
    completed: [],
    closed: 0,
    none: 0,
    tried: () =>
      sim.messages
        .filter((m) => m.dir === 'in')
        .flatMap((m): AdNetwork[] => (STARTS[kind].tx(m) ? ['tx'] : m.method === STARTS[kind].pangle ? ['pangle'] : [])),
  };
  void services().ads.play(
    first,
    {
      ...AD_POLICIES[policy],
      fallbacks: { get count() { return run.counter.count; }, add: () => void run.counter.count++ },
      live: () => run.owner.live,
    },
    {
      completed: (network) => run.completed.push(network),
      closed: () => void run.closed++,
      noneDelivered: () => void run.none++,
    },
  );
  return run;
}

describe('the advert broker: which networks are tried, and how each advert ends', () => {
  it.each<[PolicyName, AdNetwork, string, AdNetwork[], AdNetwork[] | 'none', number]>([
    // policy, first network, what the networks do, networks tried, how it ended, switches counted
    ['homeReward', 'tx', '', ['tx'], ['tx'], 0],
    ['homeReward', 'pangle', '', ['pangle'], ['pangle'], 0],
    ['homeReward', 'tx', 'tx.reward:error', ['tx', 'pangle'], ['pangle'], 1],
    ['homeReward', 'pangle', 'pangle.reward:nofill', ['pangle', 'tx'], ['tx'], 1],
    ['homeReward', 'tx', 'all:error', ['tx', 'pangle'], 'none', 1],
    ['homeReward', 'pangle', 'all:nofill', ['pangle', 'tx'], 'none', 1],
    ['taskReward', 'tx', 'all:nofill', ['tx', 'pangle'], 'none', 1],
    ['taskReward', 'pangle', 'pangle.reward:error', ['pangle', 'tx'], ['tx'], 1],
    // A Pangle full-screen failure always hands over to TX: the chain still ends.
    ['homeFullVideo', 'tx', 'all:nofill', ['tx', 'pangle', 'tx'], 'none', 1],
    ['homeFullVideo', 'pangle', 'all:nofill', ['pangle', 'tx', 'pangle', 'tx'], 'none', 1],
    ['homeFullVideo', 'pangle', 'pangle.fullvideo:nofill', ['pangle', 'tx'], ['tx'], 0],
    ['launchSplash', 'tx', '', ['tx'], ['tx'], 0],
    ['launchSplash', 'tx', 'all:nofill', ['tx', 'pangle'], 'none', 1],
    ['launchSplash', 'pangle', 'pangle.splash:error', ['pangle', 'tx'], ['tx'], 1],
  ])('%s from %s with "%s": tries %j and ends %j', async (policy, first, ads, tried, ended, switches) => {
    const run = play(policy, first, ads);
    await watchEverything(run.sim);
    expect(run.tried()).toEqual(tried);
    if (ended === 'none') {
      expect(run.completed).toEqual([]);
      expect(run.none).toBe(1);
    } else {
      expect(run.completed).toEqual(ended);
      expect(run.none).toBe(0);
    }
    expect(run.counter.count).toBe(switches);
  });

  it.each<PolicyName>(['homeReward', 'taskReward', 'launchSplash'])(
    '%s: a switch already counted means no second one, and the end comes at once',
    async (policy) => {
      const kind = AD_POLICIES[policy].kind;
      const run = play(policy, 'tx', `tx.${kind}:nofill`, 1);
      await watchEverything(run.sim);
      expect(run.tried()).toEqual(['tx']);
      expect(run.none).toBe(1);
      expect(run.counter.count).toBe(1);
    },
  );

  it.each<[PolicyName, AdNetwork[]]>([
    ['homeReward', []],
    ['taskReward', ['tx']],
  ])('%s: a video watched after its screen has gone is reported %j', async (policy, reported) => {
    const run = play(policy, 'tx', '');
    await pass(300);
    expect(run.sim.find('video')).toBeDefined();
    run.owner.live = false;
    await watchEverything(run.sim);
    expect(run.completed).toEqual(reported);
  });

  it('a failure reported after the video was watched starts no other network', async () => {
    const run = play('homeReward', 'tx', '');
    await watchEverything(run.sim);
    expect(run.completed).toEqual(['tx']);
    // The plugin reports a late error and a second completion for the same placement.
    const channel = run.sim.messages.find((m) => m.dir === 'in' && m.method === 'load')!.channel;
    const native = new MethodChannel(channel, fake().nativeSide);
    await native.invokeMethod('onError').catch(() => undefined);
    await native.invokeMethod('onVideoComplete').catch(() => undefined);
    await watchEverything(run.sim, 1);
    expect(run.tried()).toEqual(['tx']);
    expect(run.completed).toEqual(['tx']);
    expect(run.counter.count).toBe(0);
  });

  it('a TX reward given by its reward callback alone (a page-style reward) is credited once, though the video never ends', async () => {
    const run = play('homeReward', 'tx', 'tx.reward:early', 0, 4);
    await pass(300);
    const channel = run.sim.messages.find((m) => m.dir === 'in' && m.method === 'load')!.channel;
    const native = new MethodChannel(channel, fake().nativeSide);
    await native.invokeMethod('onReward', { transId: 't1' }).catch(() => undefined);
    await native.invokeMethod('onReward', { transId: 't1' }).catch(() => undefined);
    await watchEverything(run.sim);
    expect(run.completed).toEqual(['tx']);
    expect(run.closed).toBe(1);
    expect(run.none).toBe(0);
  });

  it('a TX reward video closed before its end is a close, not a completion', async () => {
    // The simulated player closes a 4-second video after 2.
    const run = play('homeReward', 'tx', 'tx.reward:early', 0, 4);
    await watchEverything(run.sim);
    expect(run.completed).toEqual([]);
    expect(run.closed).toBe(1);
    expect(run.none).toBe(0);
  });

  it.each<[string, AdNetwork[], AdNetwork[] | 'none']>([
    // what the networks do, networks tried, what was completed
    ['pangle.reward:early', ['pangle', 'tx'], ['tx']],
    ['all:early', ['pangle', 'tx'], []],
  ])('a Pangle reward video closed before its end completes nothing of its own (%s)', async (ads, tried, completed) => {
    const run = play('homeReward', 'pangle', ads, 0, 4);
    await watchEverything(run.sim);
    expect(run.tried()).toEqual(tried);
    expect(run.completed).toEqual(completed);
  });

  describe('one advert on screen at a time', () => {
    it.each<[PolicyName, PolicyName, AdNetwork]>([
      ['homeFullVideo', 'homeFullVideo', 'tx'],
      ['homeReward', 'taskReward', 'tx'],
      ['homeReward', 'homeFullVideo', 'pangle'],
    ])('%s on screen: a %s asked for meanwhile shows nothing and goes on at once; once closed, the next one plays', async (first, second, network) => {
      const run = play(first, network, '');
      await pass(300);
      expect(run.sim.scenes.filter((scene) => scene.type === 'video')).toHaveLength(1);
      expect(services().ads.busy).toBe(true);
      const late = play(second, 'tx', '', 0, 1, run.sim);
      await pass(300);
      expect(late.none).toBe(1);
      expect(run.sim.scenes.filter((scene) => scene.type === 'video')).toHaveLength(1);
      await watchEverything(run.sim);
      expect(services().ads.busy).toBe(false);
      const next = play(second, 'tx', '', 0, 1, run.sim);
      await watchEverything(next.sim);
      expect(next.completed).toEqual(['tx']);
    });

    it('an advert whose network never says it has gone frees the screen after two minutes', async () => {
      // A Pangle call that does not return holds the screen until the broker gives up on it.
      let hang!: () => void;
      fake().pangle.loadRewardVideoAd = () => new Promise((resolve) => (hang = () => resolve({ code: 0, message: 'late' })));
      const run = play('taskReward', 'pangle', '');
      await pass(0);
      expect(services().ads.busy).toBe(true);
      jest.advanceTimersByTime(120_000);
      expect(services().ads.busy).toBe(false);
      hang();
      await pass(0);
      expect(run.completed).toEqual(['pangle']);
    });
  });

  it.each([
    [0, 'tx'], [30, 'tx'], [31, 'pangle'], [100, 'pangle'],
  ] as const)('a share draw of r = 31 with share %i goes to %s', (share, network) => {
    fake().random = { nextInt: () => 30 };
    expect(services().ads.networkFor(share)).toBe(network);
  });
});
