import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { platform } from '../platform/services';
import { colors, fontSize, fontWeight, radius, spacing } from '../theme';
import { appBuildContext, type BuildContext } from '../Tools/MyDialog/showDialog';
import { isFailure, isOk, RequestTools, type JsonMap } from '../Tools/Request';
import { UserInfoTools } from '../Tools/UserInfo';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

/** A reply value as the player sees it: texts as they are, numbers and flags by their text form. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function isRecord(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The player's withdrawal requests, as one `calst` call returned them. */
export class _TiXianPageState extends ScreenState {
  recordList: JsonMap[] = [];


  constructor(readonly context: BuildContext) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._requestCalst();
  }


  async _requestCalst(): Promise<void> {
    const uid = (await new UserInfoTools().getAsyncUid()) ?? null;
    const reply = await new RequestTools().requestCalst(this.context, uid);
    if (!this.mounted || isFailure(reply)) return;
    if (!isOk(reply)) {
      platform().toast.show(textOf((reply as JsonMap).errmsg));
      return;
    }
    if (!Array.isArray(reply.result)) {
      platform().log.log('calst reply without a record list');
      return;
    }
    const records = reply.result.filter(isRecord);
    this.setState(() => {
      this.recordList = records;
    });
  }
}

/** The withdrawal records: one card per request, in the server's order. */
export function TiXianPage({ context = appBuildContext }: { context?: BuildContext } = {}) {
  const state = useScreenState(() => new _TiXianPageState(context));
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.page} testID="TiXianPage">
      <AppBar title="提现记录" />
      {state.recordList.length > 0 ? (
        <FlatList
          data={state.recordList}
          keyExtractor={(_, i) => String(i)}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.page }]}
          renderItem={({ item }) => <RecordCard record={item} />}
        />
      ) : null}
    </View>
  );
}

function RecordCard({ record }: { record: JsonMap }) {
  return (
    <View style={styles.card} testID="record">
      <View style={styles.lines}>
        <Text style={styles.desc}>{textOf(record.desc)}</Text>
        <Text style={styles.status}>{textOf(record.status_desc)}</Text>
        <Text style={styles.time}>{textOf(record.createtime)}</Text>
      </View>
      <Text style={styles.amount}>{textOf(record.amount)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { padding: spacing.md },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.accent,
    borderRadius: radius.medium,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  lines: { flex: 1, alignItems: 'flex-start' },
  desc: { color: colors.black, fontWeight: fontWeight.bold, fontSize: fontSize.body },
  status: { color: colors.blue, fontSize: fontSize.small, marginVertical: spacing.xs },
  time: { color: colors.grey, fontSize: fontSize.small },
  amount: { color: colors.red, fontSize: fontSize.title, marginLeft: spacing.md },
});
