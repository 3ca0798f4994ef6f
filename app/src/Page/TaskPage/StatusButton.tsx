import React from 'react';
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { sizes } from '../../theme';
import { statusOf, type TaskItem, type TaskStatus } from './taskItems';

const IMAGES: Record<TaskStatus, { source: ImageSourcePropType; label: string }> = {
  open: { source: require('../../../images/task/1not_complete.png'), label: '未完成' },
  claimable: { source: require('../../../images/task/1task_answer_receive.png'), label: '领取' },
  claimed: { source: require('../../../images/task/1already-received.png'), label: '已领取' },
};

/** A task's claim button; it claims whatever the status shows. */
export function StatusButton({ item, onPress, testID }: { item: TaskItem; onPress: () => void; testID?: string }) {
  const { source, label } = IMAGES[statusOf(item)];
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} testID={testID} hitSlop={touchSlop({ width: 60, height: 25 })}>
      <Image source={source} style={styles.image} resizeMode="contain" />
    </Pressable>
  );
}

// All three images are drawn 60 x 25.
const styles = StyleSheet.create({
  image: { height: sizes.statusButton, aspectRatio: 60 / 25 },
});
