import React, { useState } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { MIN_TOUCH, Pressable, touchSlop } from '../platform/Pressable';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ScratchSurface, type ScratchSurfaceHandle } from '../platform/ScratchSurface';
import { backgroundImage, colors, fontSize, radius, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { CardDialog } from '../Tools/MyDialog/CardDialog';
import { appBuildContext, showDialog, type BuildContext } from '../Tools/MyDialog/showDialog';
import { Navigator } from '../Tools/Navigator';

const BRUSH_SIZE = 30;
const THRESHOLD = 60;
const REVEAL_MS = 500;

type Side = 'top' | 'bottom';

/** The card's two surfaces and whether each has been scratched far enough. */
export class _CardPageState {
  /** Only its length counts: the number of treasure-box cells. */
  readonly boxList: readonly null[] = Array.from({ length: 6 }, () => null);
  topHandle: ScratchSurfaceHandle | null = null;
  bottomHandle: ScratchSurfaceHandle | null = null;
  topDone = false;
  bottomDone = false;

  constructor(
    private readonly context: BuildContext,
    private readonly services: AppServices,
  ) {}

  readonly setTopHandle = (handle: ScratchSurfaceHandle | null) => void (this.topHandle = handle);
  readonly setBottomHandle = (handle: ScratchSurfaceHandle | null) => void (this.bottomHandle = handle);

  readonly onTopThreshold = () => this._thresholdReached('top');
  readonly onBottomThreshold = () => this._thresholdReached('bottom');

  /** The result opens when the second surface gets there, whichever one that is. */
  _thresholdReached(side: Side): void {
    this.services.platform.log.log('Threshold reached, you won!');
    if (side === 'top') {
      this.topHandle?.reveal(REVEAL_MS);
      this.topDone = true;
      if (this.bottomDone) Navigator.pushNamed('/redResult');
    } else {
      this.bottomHandle?.reveal(REVEAL_MS);
      this.bottomDone = true;
      if (this.topDone) Navigator.pushNamed('/redResult');
    }
  }

  readonly _showRules = () => {
    void showDialog(this.context, { barrierDismissible: true, builder: (close) => <CardDialog close={close} /> });
  };
}

const PANEL_BACK = require('../../images/recreation/1lottery_list_back.9.png');

/** A scratch card: two covered panels that open a red packet once both are scratched. */
export function CardPage({ arguments: _arguments }: { arguments?: unknown } = {}) {
  const services = useAppServices();
  const [state] = useState(() => new _CardPageState(appBuildContext, services));

  return (
    <SafeAreaView style={styles.page} testID="CardPage">
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => Navigator.pop()} style={styles.back} hitSlop={touchSlop({ width: 40, height: 40 })}>
        <Image source={require('../../images/select/1back_icon_lottery.png')} style={styles.backIcon} />
      </Pressable>

      <ImageBackground source={PANEL_BACK} resizeMode="stretch" imageStyle={backgroundImage} style={styles.panel}>
        <View style={styles.row}>
          <Image source={require('../../images/card/1task_red_icon.png')} style={styles.redIcon} />
          <Text style={styles.prize}>1元现金</Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.hint}>集齐3个宝箱即可赢得大奖！</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="规则" onPress={state._showRules} // The scratch card lies close below: the touch area grows upwards more.
            hitSlop={{ ...touchSlop({ width: 15, height: 15 }), top: MIN_TOUCH - 15 }}>
            <Image source={require('../../images/lottery/1lottery_scratch_rule.png')} style={styles.ruleIcon} />
          </Pressable>
        </View>
        <ScratchSurface
          ref={state.setTopHandle}
          cover={require('../../images/card/1lottery_scratch_top.png')}
          coverColor={colors.black}
          brushSize={BRUSH_SIZE}
          threshold={THRESHOLD}
          onThreshold={state.onTopThreshold}
          style={styles.surface}
          accessibilityLabel="刮开宝箱"
          testID="topSurface"
        >
          <View style={styles.boxes}>
            {state.boxList.map((_, i) => (
              <View key={i} style={styles.cell}>
                <Image source={require('../../images/card/1lottie_box_copper.png')} style={styles.boxImage} resizeMode="contain" />
              </View>
            ))}
          </View>
        </ScratchSurface>
      </ImageBackground>

      <ImageBackground source={PANEL_BACK} resizeMode="stretch" imageStyle={backgroundImage} style={styles.panel}>
        <Text style={styles.again}>再刮一下!</Text>
        <ScratchSurface
          ref={state.setBottomHandle}
          cover={require('../../images/card/1lottery_scratch_bottom.png')}
          coverColor={colors.black}
          brushSize={BRUSH_SIZE}
          threshold={THRESHOLD}
          onThreshold={state.onBottomThreshold}
          style={styles.surface}
          accessibilityLabel="刮开金币"
          testID="bottomSurface"
        >
          <View style={styles.frame}>
            <View style={styles.coinBox}>
              <Image source={require('../../images/home/1coin_bg.png')} style={styles.coin} />
              <Text style={styles.coins}>2675金币</Text>
            </View>
          </View>
        </ScratchSurface>
      </ImageBackground>
    </SafeAreaView>
  );
}

const CELL_GAP = 2;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.blue, paddingHorizontal: spacing.page },
  back: { alignSelf: 'flex-start', marginVertical: spacing.md },
  backIcon: { width: 40, height: 40 },
  panel: { padding: spacing.lg, marginBottom: spacing.page },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  redIcon: { width: 20, height: 20, marginRight: spacing.xs },
  prize: { color: colors.gold, fontSize: fontSize.title },
  hint: { color: colors.white, fontSize: fontSize.body, marginRight: spacing.xs },
  ruleIcon: { width: 15, height: 15 },
  again: { color: colors.white, fontSize: fontSize.title, marginBottom: spacing.md },
  surface: { borderRadius: radius.medium },
  boxes: {
    backgroundColor: colors.gold,
    borderRadius: radius.medium,
    padding: spacing.sm,
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: CELL_GAP,
    columnGap: CELL_GAP,
  },
  // Three to a row: each takes just under a third and grows into its share of the two gaps.
  cell: {
    width: '32%',
    flexGrow: 1,
    aspectRatio: 1.4,
    backgroundColor: colors.black,
    borderRadius: radius.medium,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxImage: { width: '60%', height: '70%' },
  frame: { backgroundColor: colors.gold, borderRadius: radius.card, padding: spacing.sm },
  coinBox: {
    backgroundColor: colors.black,
    borderRadius: radius.medium,
    paddingVertical: spacing.page,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  coin: { width: 50, height: 50, marginRight: spacing.sm },
  coins: { color: colors.gold, fontSize: fontSize.display },
});
