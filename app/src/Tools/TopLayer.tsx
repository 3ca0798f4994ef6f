import React, { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

type Listener = () => void;

/** One layer above every route and dialog, for what must stay visible whatever is pushed. */
class TopLayer {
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

/** Mounted once at the root, after the navigator, so it draws over it. */
export function TopLayerHost({ children }: { children?: ReactNode }) {
  const [items, setItems] = useState(topLayer.current);
  useEffect(() => topLayer.subscribe(() => setItems(topLayer.current)), []);
  const content = (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {items.map((i) => (
        <React.Fragment key={i.id}>{i.node}</React.Fragment>
      ))}
      {children}
    </View>
  );
  // iOS presents modal routes in their own window; only a full-window overlay stays above them.
  return Platform.OS === 'ios' ? <FullWindowOverlay>{content}</FullWindowOverlay> : content;
}
