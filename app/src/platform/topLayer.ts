import type { ReactNode } from 'react';

type Listener = () => void;

/**
 * One layer above every route and dialog, for what must stay visible whatever is pushed. It lives
 * with the platform because the simulated SDKs draw their screens in it; the app's root mounts the
 * host that draws it (Tools/TopLayer.tsx).
 */
export class TopLayer {
  private items: Array<{ id: number; node: ReactNode }> = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

  show(node: ReactNode): { remove(): void } {
    const id = this.nextId++;
    this.items = [...this.items, { id, node }];
    this.emit();
    return {
      remove: () => {
        this.items = this.items.filter((i) => i.id !== id);
        this.emit();
      },
    };
  }

  get current(): ReadonlyArray<{ id: number; node: ReactNode }> {
    return this.items;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit() {
    for (const l of this.listeners) l();
  }
}

export const topLayer = new TopLayer();
