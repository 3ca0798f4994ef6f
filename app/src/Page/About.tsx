import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function AboutPage() {
  return <ComingSoon title="关于我们" testID="AboutPage" />;
}
