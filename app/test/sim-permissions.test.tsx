import type { ReactNode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  createSimAppExit, permModeFromQuery, SimLifecycle, SimPermissions, type PermMode, type SimStorage,
} from '../src/platform/sim';
import type { LifecycleState } from '../src/platform/types';
import { settle } from './native-helpers';

/** The top layer as a list: what is on screen now, oldest first. */
class Screen {
  readonly nodes: Array<{ node: ReactNode }> = [];
  show = (node: ReactNode) => {
    const entry = { node };
    this.nodes.push(entry);
    return { remove: () => void this.nodes.splice(this.nodes.indexOf(entry), 1) };
  };
  /** Draws the newest thing on screen, as the player sees it. */
  drawTop(): void {
    const top = this.nodes.at(-1);
    if (!top) throw new Error('nothing on screen');
    render(<>{top.node}</>);
  }
}

class MemoryStorage implements SimStorage {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

function phone(mode: PermMode, storage: SimStorage = new MemoryStorage()) {
  const display = new Screen();
  const lifecycle = new SimLifecycle();
  const seen: LifecycleState[] = [];
  lifecycle.subscribe((s) => seen.push(s));
  const permissions = new SimPermissions({ mode, display, lifecycle, storage });
  return { display, lifecycle, seen, permissions, storage };
}

async function press(p: ReturnType<typeof phone>, text: string): Promise<void> {
  p.display.drawTop();
  fireEvent.press(screen.getByText(text));
  await settle();
}

describe('the simulated permission prompt', () => {
  it('asks for 电话, then 位置, one prompt at a time; "拒绝且不再询问" only from the second request of a permission', async () => {
    const p = phone('ask');
    const first = p.permissions.requestBoth();
    await settle();
    expect(p.display.nodes).toHaveLength(1);
    p.display.drawTop();
    expect(screen.getByTestId('sim-permission-name').props.children).toBe('电话');
    expect(screen.getByText('允许')).toBeTruthy();
    expect(screen.getByText('拒绝')).toBeTruthy();
    expect(screen.queryByText('拒绝且不再询问')).toBeNull();
    await press(p, '拒绝');

    p.display.drawTop();
    expect(screen.getByTestId('sim-permission-name').props.children).toBe('位置');
    expect(screen.queryByText('拒绝且不再询问')).toBeNull();
    await press(p, '允许');
    await expect(first).resolves.toEqual({ phone: 'denied', location: 'granted' });
    expect(p.display.nodes).toHaveLength(0);

    const second = p.permissions.requestBoth();
    await settle();
    p.display.drawTop();
    expect(screen.getByTestId('sim-permission-name').props.children).toBe('电话');
    await press(p, '拒绝且不再询问');
    await expect(second).resolves.toEqual({ phone: 'blocked', location: 'granted' });
    expect(p.display.nodes).toHaveLength(0);
    await expect(p.permissions.check('phone')).resolves.toBe('blocked');
    // A permanently denied permission is not asked again.
    await expect(p.permissions.requestBoth()).resolves.toEqual({ phone: 'blocked', location: 'granted' });
    expect(p.display.nodes).toHaveLength(0);
  });

  it('a second request while the prompt is up joins the first instead of stacking prompts', async () => {
    const p = phone('ask');
    const a = p.permissions.requestBoth();
    const b = p.permissions.requestBoth();
    expect(b).toBe(a);
    await settle();
    await press(p, '允许');
    await press(p, '允许');
    await expect(b).resolves.toEqual({ phone: 'granted', location: 'granted' });
  });

  it.each([
    ['granted', 'granted', [{ phone: 'granted', location: 'granted' }]],
    ['never', 'blocked', [{ phone: 'blocked', location: 'blocked' }]],
    ['deny-once', 'denied', [{ phone: 'denied', location: 'denied' }, { phone: 'granted', location: 'granted' }]],
  ] as const)('perm=%s starts at %s and answers without a prompt', async (mode, start, answers) => {
    const p = phone(mode);
    await expect(p.permissions.check('phone')).resolves.toBe(start);
    await expect(p.permissions.check('location')).resolves.toBe(start);
    for (const expected of answers) await expect(p.permissions.requestBoth()).resolves.toEqual(expected);
    expect(p.display.nodes).toHaveLength(0);
  });

  it.each([
    ['', 'ask'], ['?perm=granted', 'granted'], ['?ads=tx:nofill&perm=never', 'never'], ['?perm=deny-once', 'deny-once'],
    ['?perm=ask', 'ask'], ['?perm=sometimes', 'ask'], ['?perm=', 'ask'],
  ] as const)('the address %p chooses %p', (search, mode) => {
    expect(permModeFromQuery(search)).toBe(mode);
  });
});

describe('grants across reloads', () => {
  it('a reload with the same address keeps the answers; another perm= choice starts over', async () => {
    const storage = new MemoryStorage();
    const first = phone('ask', storage);
    const asked = first.permissions.requestBoth();
    await settle();
    await press(first, '允许');
    await press(first, '拒绝');
    await asked;

    const reloaded = phone('ask', storage);
    await expect(reloaded.permissions.check('phone')).resolves.toBe('granted');
    await expect(reloaded.permissions.check('location')).resolves.toBe('denied');
    // Asked once before, so the next prompt of 位置 already offers never-ask-again.
    void reloaded.permissions.requestBoth();
    await settle();
    reloaded.display.drawTop();
    expect(screen.getByText('拒绝且不再询问')).toBeTruthy();

    const other = phone('never', storage);
    await expect(other.permissions.check('phone')).resolves.toBe('blocked');
  });

  it.each([
    ['not JSON', '{oops'],
    ['an unknown status', JSON.stringify({ mode: 'ask', status: { phone: 'maybe', location: 'granted' }, asked: { phone: 0, location: 0 } })],
    ['a missing count', JSON.stringify({ mode: 'ask', status: { phone: 'granted', location: 'granted' }, asked: {} })],
  ])('stored state that is %s is ignored', async (_, raw) => {
    const storage = new MemoryStorage();
    storage.setItem('sim.permissions', raw);
    const p = phone('ask', storage);
    await expect(p.permissions.check('phone')).resolves.toBe('denied');
    await expect(p.permissions.check('location')).resolves.toBe('denied');
  });

  it('a browser that refuses storage still asks and answers', async () => {
    const refusing: SimStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const p = phone('granted', refusing);
    await expect(p.permissions.requestBoth()).resolves.toEqual({ phone: 'granted', location: 'granted' });
  });
});

describe('the simulated settings screen', () => {
  it('opening pauses the app; each permission switches on; closing resumes it', async () => {
    const p = phone('never');
    await p.permissions.openSettings();
    expect(p.seen).toEqual(['paused']);
    await p.permissions.openSettings();
    expect(p.display.nodes).toHaveLength(1);

    p.display.drawTop();
    expect(screen.getByText('星芽图册')).toBeTruthy();
    expect(screen.getByRole('switch', { name: '电话', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: '电话' }));
    await expect(p.permissions.check('phone')).resolves.toBe('granted');
    expect(screen.getByRole('switch', { name: '电话', checked: true })).toBeTruthy();
    expect(screen.getByRole('switch', { name: '位置', checked: false })).toBeTruthy();
    await expect(p.permissions.check('location')).resolves.toBe('blocked');
    fireEvent.press(screen.getByTestId('sim-settings-location'));
    fireEvent.press(screen.getByTestId('sim-settings-location'));
    // Switched off again, it is a plain denial: the app may ask once more.
    await expect(p.permissions.check('location')).resolves.toBe('denied');
    fireEvent.press(screen.getByTestId('sim-settings-location'));

    fireEvent.press(screen.getByLabelText('返回'));
    expect(p.seen).toEqual(['paused', 'resumed']);
    expect(p.display.nodes).toHaveLength(0);
    const reloaded = phone('never', p.storage);
    await expect(reloaded.permissions.requestBoth()).resolves.toEqual({ phone: 'granted', location: 'granted' });
  });
});

describe('lifecycle and exit on the web', () => {
  it('the lifecycle hands on the page\'s own changes and its own, and stops both when unsubscribed', () => {
    const page = new SimLifecycle();
    const lifecycle = new SimLifecycle(page);
    const seen: LifecycleState[] = [];
    const off = lifecycle.subscribe((s) => seen.push(s));
    page.emit('paused');
    lifecycle.emit('resumed');
    off();
    page.emit('paused');
    lifecycle.emit('resumed');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('exit shows one plain "应用已退出" screen over everything', () => {
    const display = new Screen();
    const app = createSimAppExit(display);
    app.exit();
    app.exit();
    expect(app.exited).toBe(true);
    expect(display.nodes).toHaveLength(1);
    display.drawTop();
    expect(screen.getByText('应用已退出')).toBeTruthy();
  });
});
