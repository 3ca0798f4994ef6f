import React from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { backgroundImage, colors, fontSize, radius, spacing } from '../../theme';
import type { TaskTab } from './_TaskPageState';

const TITLES = ['猜图任务', '每日任务'] as const;

export interface TaskTabsProps {
  selected: TaskTab;
  badges: readonly [number, number];
  onSelect: (tab: TaskTab) => void;
}

/** The two halves that choose the list; each carries its badge, 0 included. */
export function TaskTabs({ selected, badges, onSelect }: TaskTabsProps) {
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {TITLES.map((title, i) => {
        const tab = i as TaskTab;
        const on = tab === selected;
        return (
          <Pressable
            key={title}
            style={styles.half}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected: on }}
            aria-selected={on}
            onPress={() => onSelect(tab)}
            // The list starts right below the tabs: their touch area grows upwards.
            hitSlop={{ top: spacing.xs }}
          >
            <ImageBackground
              source={on ? require('../../../images/task/1task_tab_btn_selected.png') : require('../../../images/task/1task_tab_btn_normal.png')}
              resizeMode="stretch"
              style={styles.header}
              imageStyle={backgroundImage}
            >
              <Text style={styles.title}>{title}</Text>
              <View style={styles.badge}>
                <Text style={styles.badgeText} testID={`task-badge-${tab}`}>{String(badges[tab])}</Text>
              </View>
            </ImageBackground>
          </Pressable>
        );
      })}
    </View>
  );
}

const BADGE = 18;

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  half: { flex: 1 },
  // The tab images are drawn 168 x 44.
  header: { aspectRatio: 168 / 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.brown, fontSize: fontSize.title },
  badge: {
    minWidth: BADGE,
    height: BADGE,
    borderRadius: radius.pill,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: spacing.xs,
    paddingHorizontal: spacing.xs,
  },
  badgeText: { color: colors.white, fontSize: fontSize.tiny },
});
