import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../theme';
import { ProgressBar } from './ProgressBar';
import { StatusButton } from './StatusButton';
import { taskStyles } from './taskStyles';
import { textOf } from '@xingya/protocol';
import { isCashOutTask, type PictureTask } from './taskItems';

export interface PictureTaskListProps {
  tasks: readonly PictureTask[];
  picturesToCashOut: number;
  cashOutTaskSize: number;
  picturesToRedPacket: number;
  onClaim: (task: PictureTask) => void;
}

/** The "猜图任务" tab: the way to the next cash-out, one card per picture task, the red-packet goal. */
export function PictureTaskList({ tasks, picturesToCashOut, cashOutTaskSize, picturesToRedPacket, onClaim }: PictureTaskListProps) {
  return (
    <View>
      <View style={[taskStyles.box, styles.progressBox]}>
        <View style={styles.progressText}>
          <Text style={taskStyles.name}>{`距离下次提现还差${picturesToCashOut}张图`}</Text>
          <View style={styles.bar}>
            <ProgressBar done={picturesToCashOut} total={cashOutTaskSize} width={160} testID="cash-out-progress" />
          </View>
          <Text style={taskStyles.small}>猜图即可提现！机会多多，金额不限！</Text>
        </View>
        <Image source={require('../../../images/task/1withdraw_btn_txt.png')} style={styles.withdraw} resizeMode="contain" />
      </View>

      {tasks.map((task, i) => (
        <View key={`${task.id}-${i}`} style={[taskStyles.box, taskStyles.card]} testID={`picture-task-${task.id}`}>
          <View style={taskStyles.left}>
            <View style={taskStyles.line}>
              <Text style={taskStyles.name}>{task.name}</Text>
              {isCashOutTask(task) ? (
                <Image source={require('../../../images/task/1tixian_change.png')} style={styles.cashMark} resizeMode="contain" testID="cash-out-mark" />
              ) : null}
            </View>
            <Text style={taskStyles.small}>{task.desc}</Text>
            <View style={taskStyles.line}>
              <Image source={require('../../../images/home/1cg_red_bg.png')} style={taskStyles.redPacket} />
              <Text style={styles.money}>{task.money_desc}</Text>
            </View>
          </View>
          <View style={taskStyles.right}>
            <View style={taskStyles.line}>
              <ProgressBar done={task.cur_count ?? 0} total={task.count ?? 0} width={60} />
              <Text style={taskStyles.count}>{textOf(task.cur_count)}</Text>
              <Text style={taskStyles.total}>{`/${textOf(task.count)}`}</Text>
            </View>
            <StatusButton item={task} onPress={() => onClaim(task)} testID={`claim-st-${task.id}`} />
          </View>
        </View>
      ))}

      <View style={styles.goal}>
        <Text style={styles.goalText}>猜万图，领万元</Text>
        <Text style={styles.goalText}>{`猜对${picturesToRedPacket}张图片后，解锁下一个红包奖励`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  progressBox: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  progressText: { flex: 1 },
  bar: { marginVertical: spacing.sm },
  // Drawn 64 x 25.
  withdraw: { height: 25, aspectRatio: 64 / 25 },
  // Drawn 26 x 10.
  cashMark: { height: 10, aspectRatio: 26 / 10, marginLeft: spacing.xs },
  money: { color: colors.brown, fontSize: fontSize.small },
  goal: { backgroundColor: colors.brown, borderRadius: radius.card, padding: spacing.md, alignItems: 'center', marginBottom: spacing.md },
  goalText: { color: colors.white, fontSize: fontSize.title, textAlign: 'center', marginVertical: spacing.xs / 2 },
});
