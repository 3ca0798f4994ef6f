import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function LotteryPage({ arguments: _arguments }: { arguments?: unknown } = {}) {
  return <ComingSoon title="开奖" testID="LotteryPage" />;
}
