import React, { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Image, Platform, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Pressable } from '../platform/Pressable';
import type { DebugLog } from '../platform/types';
import { sizes } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { eventBus, TransEvent, type EventBus, type Subscription } from './EventBus';
import { HomePage } from './HomePage';
import { MePage } from './MePage';
import { TaskPage } from './TaskPage';

interface TabButton {
  label: string;
  selected: ImageSourcePropType;
  normal: ImageSourcePropType;
}

/** One per page, in page order. */
const BUTTONS: readonly TabButton[] = [
  {
    label: '猜图',
    selected: require('../../images/bottomBar/1lottery.png'),
    normal: require('../../images/bottomBar/1lottery_normal.png'),
  },
  {
    label: '任务',
    selected: require('../../images/bottomBar/1task.png'),
    normal: require('../../images/bottomBar/1task_narmal.png'),
  },
  {
    label: '我的',
    selected: require('../../images/bottomBar/1me.png'),
    normal: require('../../images/bottomBar/1me_normal.png'),
  },
];

export interface TabsServices {
  readUid(): Promise<string | undefined>;
  bus: EventBus;
  log: DebugLog;
}

/** What the frame uses of the app's services: its user store, the app's event bus and the debug log. */
function tabsServicesOf(services: AppServices): TabsServices {
  return { readUid: () => services.user.getAsyncUid(), bus: eventBus, log: services.platform.log };
}

/** The frame's state: which page shows, and its listening on the event bus. */
export class _TabsState {
  /** Made once; only the current one is drawn, so every tab change mounts its page afresh. */
  readonly pageList: readonly ReactElement[] = [<HomePage key="home" />, <TaskPage key="task" />, <MePage key="me" />];
  private currentIndex = 0;
  private subscription: Subscription | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: TabsServices) {}

  get index(): number {
    return this.currentIndex;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getIndex = (): number => this.currentIndex;

  initState(): void {
    if (this.subscription || this.disposed) return;
    this.subscription = this.services.bus.on(TransEvent, (event) => void this.show(event.msg));
  }

  didChangeDependencies(): void {
    this.services.log.log('Tabs didChangeDependencies');
  }

  async show(msg: string): Promise<void> {
    if (msg === 'mepage' || msg === 'hongbao') this.setIndex(this.pageList.length - 1);
  }

  /** A tab changes only while a user ID is stored; without one the home page is asked to log in. */
  async onTap(index: number): Promise<void> {
    let uid: string | undefined;
    try {
      uid = await this.services.readUid();
    } catch (e) {
      this.services.log.log('tab tap: user store unreadable', e);
      return;
    }
    // A read that completes after the frame has gone must not reach the next frame's home page.
    if (this.disposed) return;
    if (!uid) {
      this.services.bus.fire(new TransEvent('tabs'));
      return;
    }
    this.setIndex(index);
  }

  deactivate(): void {
    this.services.log.log('Tabs deactivate');
    this.subscription?.cancel();
  }

  dispose(): void {
    this.services.log.log('Tabs dispose');
    this.subscription?.cancel();
    this.disposed = true;
    this.listeners.clear();
  }

  private setIndex(index: number): void {
    if (this.disposed || index === this.currentIndex) return;
    this.currentIndex = index;
    for (const listener of [...this.listeners]) listener();
  }
}

const RIPPLE = { borderless: true } as const;

/** The main frame: the current page above a bottom bar of three image buttons. */
export function Tabs({ services }: { services?: TabsServices } = {}) {
  const app = useAppServices();
  const [state] = useState(() => new _TabsState(services ?? tabsServicesOf(app)));
  const index = useSyncExternalStore(state.subscribe, state.getIndex);
  useEffect(() => {
    state.initState();
    state.didChangeDependencies();
    return () => {
      state.deactivate();
      state.dispose();
    };
  }, [state]);

  return (
    <View style={styles.frame} testID="Tabs">
      <View style={styles.body}>{state.pageList[index]}</View>
      <View style={styles.bar} accessibilityRole="tablist">
        {BUTTONS.map((button, k) => (
          <Pressable
            key={button.label}
            accessibilityRole="tab"
            accessibilityLabel={button.label}
            accessibilityState={{ selected: k === index }}
            // The browser build reads the selection only from the aria form.
            aria-selected={k === index}
            android_ripple={RIPPLE}
            style={({ pressed }) => (pressed && Platform.OS !== 'android' ? styles.pressed : null)}
            onPress={() => void state.onTap(k)}
          >
            <Image source={k === index ? button.selected : button.normal} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // The page runs on under the bar, which has no background of its own.
  body: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: sizes.bottomBar,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  pressed: { opacity: 0.6 },
});
