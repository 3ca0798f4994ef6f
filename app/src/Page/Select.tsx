import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function SelectPage() {
  return <ComingSoon title="选号" testID="SelectPage" />;
}
