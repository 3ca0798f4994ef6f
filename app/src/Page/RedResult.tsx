import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function RedResultPage() {
  return <ComingSoon title="红包结果" testID="RedResultPage" />;
}
