import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from '../theme';
import { Pressable, touchSlop } from '../platform/Pressable';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

/** The switch lives only as long as the screen: it is not stored, sent or read anywhere else. */
export class _IndividuationPageState extends ScreenState {
  /** On each time the screen opens. */
  _switchValue = true;


  _onChanged(value: boolean): void {
    this.setState(() => (this._switchValue = value));
  }
}

/** One switch for personalised recommendations. */
export function IndividuationPage() {
  const state = useScreenState(() => new _IndividuationPageState());
  return (
    <View style={styles.page} testID="IndividuationPage">
      <AppBar title="个性化推荐" backgroundColor={colors.yellow} titleColor={colors.accent} />
      <View style={styles.box}>
        <Text style={styles.label}>图片个性化推荐</Text>
        {/* The switch is drawn 40 × 20 in a browser: the pad around it takes its taps as well. */}
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel="图片个性化推荐"
          accessibilityState={{ checked: state._switchValue }}
          aria-checked={state._switchValue}
          onPress={() => state._onChanged(!state._switchValue)}
          hitSlop={touchSlop({ width: 40, height: 20 })}
        >
          <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
            <Switch
              value={state._switchValue}
              trackColor={{ false: colors.grey, true: colors.accent }}
              thumbColor={colors.white}
              // The browser build colours the thumb of a switch that is on only through this prop.
              {...{ activeThumbColor: colors.white }}
            />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  box: {
    margin: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.red,
    borderRadius: radius.card,
  },
  label: { fontSize: fontSize.body, color: colors.brown },
});
