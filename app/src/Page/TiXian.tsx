import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { transferConfirmOf, type ListItem, type TransferConfirm, type WITHDRAWAL_RECORD } from '@xingya/protocol';
import { MERCHANT_TRANSFER_BUSINESS_TYPE, merchantTransferQuery, type WeChatBusinessViewResponse } from '../platform/wechat';
import { colors, fontSize, fontWeight, radius, sizes, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

/** The button of a record whose merchant transfer waits for the player to accept it in WeChat. */
export const CONFIRM_TRANSFER_TEXT = '去确认收款';
export const WECHAT_TOO_OLD_TEXT = '请升级微信后确认收款';
export const NO_WECHAT_FOR_TRANSFER_TEXT = '请先安装微信后确认收款';
export const WECHAT_NOT_OPENED_TEXT = '无法打开微信，请稍后再试';
/**
 * After WeChat's answer the records are read again at once, and once more this much later: WeChat
 * Pay's notification of the transfer may reach the server a moment after the player is back.
 */
export const RECORDS_AGAIN_MS = 2000;

/** One withdrawal record, as the contract decodes it. */
export type WithdrawalRecord = ListItem<typeof WITHDRAWAL_RECORD>;

/** The line under a record whose transfer waits for the player, with the server's deadline. */
export function confirmByText(confirmBy: string): string {
  return `请在${confirmBy}前确认收款，逾期将退回`;
}

/** Each state of a record in a colour of its own; a state this app does not know keeps the plain blue. */
const STATE_COLOURS: Readonly<Record<string, string>> = {
  pending: colors.accent,
  confirm: colors.red,
  paid: colors.green,
  returned: colors.brownLight,
};

function statusColour(state: string): string {
  return Object.hasOwn(STATE_COLOURS, state) ? STATE_COLOURS[state]! : colors.blue;
}

/**
 * The player's withdrawal requests, as one `calst` call returned them; a record waiting for the
 * player to accept its transfer opens WeChat's confirmation page, and WeChat's answer reloads them.
 */
export class _TiXianPageState extends ScreenState {
  recordList: WithdrawalRecord[] = [];
  private stopListening: (() => void) | undefined;
  private again: ReturnType<typeof setTimeout> | undefined;
  private opening = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  override initState(): void {
    super.initState();
    this.stopListening = this.services.account.onBusinessView((response) => {
      if (response.businessType === MERCHANT_TRANSFER_BUSINESS_TYPE) this._transferAnswered(response);
    });
    void this._requestCalst();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    clearTimeout(this.again);
    super.dispose();
  }

  /** Opens WeChat's page on which the player accepts the record's transfer. */
  async _confirmTransfer(confirm: TransferConfirm): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const { account, platform, wechat } = this.services;
    try {
      if (!(await account.weChatUsable())) {
        platform.toast.show(NO_WECHAT_FOR_TRANSFER_TEXT);
        return;
      }
      if (!(await wechat.supportsBusinessView())) {
        platform.toast.show(WECHAT_TOO_OLD_TEXT);
        return;
      }
      const handed = await wechat.openBusinessView(MERCHANT_TRANSFER_BUSINESS_TYPE, merchantTransferQuery(confirm));
      platform.log.log(`records: confirmation page handed to WeChat: ${handed}`);
      if (!handed && this.mounted) platform.toast.show(WECHAT_NOT_OPENED_TEXT);
    } finally {
      this.opening = false;
    }
  }

  /** Whatever the player did there ("success" or not), the server's records say what became of it. */
  _transferAnswered(response: WeChatBusinessViewResponse): void {
    this.services.platform.log.log(`records: WeChat answered the confirmation page: ${response.errCode} ${response.extMsg ?? ''}`);
    if (!this.mounted) return;
    void this._requestCalst();
    clearTimeout(this.again);
    this.again = setTimeout(() => {
      if (this.mounted && this.recordList.some((r) => transferConfirmOf(r))) void this._requestCalst();
    }, RECORDS_AGAIN_MS);
  }

  async _requestCalst(): Promise<void> {
    const { request } = this.services;
    const result = await request.requestCalst();
    if (!this.mounted || !request.accepted(result)) return;
    // The decoded list holds only the records: anything else the server put in it is left out.
    const records = result.reply.result;
    this.setState(() => {
      this.recordList = records;
    });
  }
}

/** The withdrawal records: one card per request, in the server's order. */
export function TiXianPage() {
  const services = useAppServices();
  const state = useScreenState(() => new _TiXianPageState(services));
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.page} testID="TiXianPage">
      <AppBar title="提现记录" />
      {state.recordList.length > 0 ? (
        <FlatList
          data={state.recordList}
          keyExtractor={(_, i) => String(i)}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.page }]}
          renderItem={({ item }) => <RecordCard record={item} onConfirm={(c) => void state._confirmTransfer(c)} />}
        />
      ) : null}
    </View>
  );
}

function RecordCard({ record, onConfirm }: { record: WithdrawalRecord; onConfirm: (c: TransferConfirm) => void }) {
  const confirm = transferConfirmOf(record);
  return (
    <View style={styles.card} testID="record">
      <View style={styles.row}>
        <View style={styles.lines}>
          <Text style={styles.desc}>{record.desc}</Text>
          <Text style={[styles.status, { color: statusColour(record.state) }]} testID="record-status">
            {record.status_desc}
          </Text>
          <Text style={styles.time}>{record.createtime}</Text>
        </View>
        <Text style={styles.amount}>{record.amount}</Text>
      </View>
      {record.state === 'confirm' && record.confirm_by ? (
        <Text style={styles.deadline} testID="record-deadline">
          {confirmByText(record.confirm_by)}
        </Text>
      ) : null}
      {confirm ? (
        <Pressable
          onPress={() => onConfirm(confirm)}
          style={({ pressed }) => [styles.confirm, pressed && styles.confirmPressed]}
          accessibilityRole="button"
          accessibilityLabel={CONFIRM_TRANSFER_TEXT}
          testID="record-confirm"
        >
          <Text style={styles.confirmText}>{CONFIRM_TRANSFER_TEXT}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { padding: spacing.md },
  card: {
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.accent,
    borderRadius: radius.medium,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, alignItems: 'flex-start' },
  desc: { color: colors.black, fontWeight: fontWeight.bold, fontSize: fontSize.body },
  status: { color: colors.blue, fontSize: fontSize.small, marginVertical: spacing.xs },
  time: { color: colors.grey, fontSize: fontSize.small },
  deadline: { color: colors.red, fontSize: fontSize.small, marginTop: spacing.sm },
  amount: { color: colors.red, fontSize: fontSize.title, marginLeft: spacing.md },
  // A whole-width control below the lines: wide enough to hit at 360 wide, the accent of the card's border.
  confirm: {
    marginTop: spacing.md,
    minHeight: sizes.imageButton + spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  confirmPressed: { backgroundColor: colors.accentStrong },
  confirmText: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.bold },
});
