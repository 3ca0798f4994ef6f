import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function TiXianPage() {
  return <ComingSoon title="提现记录" testID="TiXianPage" />;
}
