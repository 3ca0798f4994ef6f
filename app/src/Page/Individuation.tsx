import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function IndividuationPage() {
  return <ComingSoon title="个性化" testID="IndividuationPage" />;
}
