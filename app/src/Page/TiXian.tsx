import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { textOf } from '@xingya/protocol';
import { colors, fontSize, fontWeight, radius, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { appBuildContext, type BuildContext } from '../Tools/MyDialog/showDialog';
import { isFailure, isOk, type JsonMap } from '../Tools/Request';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

/** The player's withdrawal requests, as one `calst` call returned them. */
export class _TiXianPageState extends ScreenState {
  recordList: JsonMap[] = [];


  constructor(
    readonly context: BuildContext,
    private readonly services: AppServices,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._requestCalst();
  }


  async _requestCalst(): Promise<void> {
    const uid = (await this.services.user.getAsyncUid()) ?? null;
    const reply = await this.services.request.requestCalst(this.context, uid);
    if (!this.mounted || isFailure(reply)) return;
    if (!isOk(reply)) {
      this.services.platform.toast.show(reply.errmsg);
      return;
    }
    // The decoded list holds only the records: anything else the server put in it is left out.
    const records = reply.result;
    this.setState(() => {
      this.recordList = records;
    });
  }
}

/** The withdrawal records: one card per request, in the server's order. */
export function TiXianPage({ context = appBuildContext }: { context?: BuildContext } = {}) {
  const services = useAppServices();
  const state = useScreenState(() => new _TiXianPageState(context, services));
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
