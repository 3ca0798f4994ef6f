import React from 'react';
import { WeChatDialog, type WeChatDialogFace } from './WXLoginDialog';

/** The dialog's result when the player takes the binding. */
export const BIND_WECHAT_RESULT = 'wxbind';

const BIND_FACE: WeChatDialogFace = {
  title: '绑定微信',
  promise: '金币和现金都会保留',
  buttonLabel: '绑定微信',
  result: BIND_WECHAT_RESULT,
};

/** Offers a guest the binding of WeChat to the account, drawn as the WeChat login; closes with "wxbind". */
export function BindWeChatDialog({ close }: { close: (result?: string) => void }) {
  return <WeChatDialog face={BIND_FACE} close={close} testID="BindWeChatDialog" />;
}
