import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { colors, fontSize, spacing } from '../../theme';
import { ProgressBar } from './ProgressBar';
import { StatusButton } from './StatusButton';
import { taskStyles } from './taskStyles';
import { textOf } from '@xingya/protocol';
import type { DailyItem } from './taskItems';

export interface DailyTaskListProps {
  signInDays: readonly DailyItem[];
  tasks: readonly DailyItem[];
  onSignIn: () => void;
  onClaim: (task: DailyItem) => void;
}

function dayIcon(day: DailyItem, last: boolean) {
  if (last) return require('../../../images/task/1ksad_video_reward_icon.png');
  return day.status === '0' ? require('../../../images/home/1coin_bg.png') : require('../../../images/home/1error_icon.png');
}

/** The "每日任务" tab: the sign-in strip, then one card per daily task. */
export function DailyTaskList({ signInDays, tasks, onSignIn, onClaim }: DailyTaskListProps) {
  return (
    <View>
      <View style={taskStyles.box}>
        <View style={styles.signInHead}>
          <Text style={taskStyles.name}>今日签到</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="签到" onPress={onSignIn} testID="sign-in" hitSlop={touchSlop({ width: 60, height: 25 })}>
            <Image source={require('../../../images/task/1task_answer_receive.png')} style={styles.signInButton} resizeMode="contain" />
          </Pressable>
        </View>
        <View style={styles.grid}>
          {signInDays.map((day, i) => (
            <View key={i} style={styles.cell} testID={`sign-in-day-${i}`}>
              <Text style={taskStyles.small}>{`+${day.jf}`}</Text>
              <View style={styles.barArea}>
                <View style={[styles.dayBar, day.status === '2' ? styles.dayBarSigned : null]} testID={`sign-in-bar-${i}`} />
                <Image source={dayIcon(day, i === signInDays.length - 1)} style={styles.dayIcon} testID={`sign-in-icon-${i}`} />
              </View>
              <Text style={taskStyles.small}>{day.status_desc}</Text>
            </View>
          ))}
        </View>
      </View>

      {tasks.map((task, i) => (
        <View key={`${task.id}-${i}`} style={[taskStyles.box, taskStyles.card]} testID={`daily-task-${task.id}`}>
          <View style={taskStyles.left}>
            <Text style={taskStyles.name}>{task.name}</Text>
            <View style={taskStyles.line}>
              <Image source={require('../../../images/home/1cg_red_bg.png')} style={taskStyles.redPacket} />
              <Text style={styles.coins}>{task.jf}</Text>
            </View>
          </View>
          <View style={taskStyles.right}>
            <View style={taskStyles.line}>
              <ProgressBar done={task.cur_count ?? 0} total={task.count ?? 0} width={60} />
              <Text style={taskStyles.count}>{textOf(task.cur_count)}</Text>
              <Text style={taskStyles.total}>{`/${textOf(task.count)}`}</Text>
            </View>
            <StatusButton item={task} onPress={() => onClaim(task)} testID={`claim-ev-${task.id}`} />
          </View>
        </View>
      ))}
    </View>
  );
}

const ICON = 20;

const styles = StyleSheet.create({
  signInHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  signInButton: { height: 25, aspectRatio: 60 / 25 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.sm },
  cell: { width: '20%', aspectRatio: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  barArea: { alignSelf: 'stretch', height: ICON, justifyContent: 'center', alignItems: 'center' },
  dayBar: { position: 'absolute', left: 0, right: 0, height: 4, backgroundColor: colors.grey },
  dayBarSigned: { backgroundColor: colors.red },
  dayIcon: { width: ICON, height: ICON },
  coins: { color: colors.accent, fontSize: fontSize.small },
});
