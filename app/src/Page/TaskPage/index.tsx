import React from 'react';
import { ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppServices } from '../../Tools/AppServices';
import { backgroundImage, sizes, spacing } from '../../theme';
import { DailyTaskList } from './DailyTaskList';
import { PictureTaskList } from './PictureTaskList';
import { TaskTabs } from './TaskTabs';
import { _TaskPageState } from './_TaskPageState';
import { useScreenState } from '../ScreenState';

export { _TaskPageState } from './_TaskPageState';

/** The task tab: balances, picture tasks, and the sign-in strip with the daily tasks. */
export function TaskPage() {
  const services = useAppServices();
  const state = useScreenState(() => new _TaskPageState(services));
  return <TaskScreen state={state} />;
}

export function TaskScreen({ state }: { state: _TaskPageState }) {
  const insets = useSafeAreaInsets();
  return (
    <ImageBackground source={require('../../../images/home/1bg.png')} resizeMode="cover" style={styles.page} imageStyle={backgroundImage}>
      <View testID="TaskPage" style={[styles.content, { paddingTop: insets.top + spacing.sm }]}>
        {state._topView()}
        <TaskTabs
          selected={state._selectedTab}
          badges={[state._pictureBadge, state._dailyBadge]}
          onSelect={(tab) => state.selectTab(tab)}
        />
        {/* The list ends above the bottom bar: under it, only the page's background shows. */}
        <ScrollView
          style={[styles.scroll, { marginBottom: insets.bottom + sizes.bottomBar }]}
          contentContainerStyle={[styles.list, { paddingBottom: spacing.md }]}
        >
          {state._selectedTab === 0 ? (
            <PictureTaskList
              tasks={state._pictureTasks}
              picturesToCashOut={state._picturesToCashOut}
              cashOutTaskSize={state._cashOutTaskSize}
              picturesToRedPacket={state._picturesToRedPacket}
              onClaim={(task) => void state.claimPictureTask(task)}
            />
          ) : (
            <DailyTaskList
              signInDays={state._signInDays}
              tasks={state._dailyTasks}
              onSignIn={() => void state._requestTsign()}
              onClaim={(task) => void state.claimDailyTask(task)}
            />
          )}
        </ScrollView>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, paddingHorizontal: spacing.page },
  scroll: { flex: 1 },
  list: { paddingTop: spacing.md },
});
