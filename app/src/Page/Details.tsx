import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function DetailsPage() {
  return <ComingSoon title="金币明细" testID="DetailsPage" />;
}
