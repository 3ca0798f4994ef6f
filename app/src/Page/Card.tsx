import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function CardPage({ arguments: _arguments }: { arguments?: unknown } = {}) {
  return <ComingSoon title="刮刮卡" testID="CardPage" />;
}
