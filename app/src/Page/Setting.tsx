import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function SettingPage() {
  return <ComingSoon title="设置" testID="SettingPage" />;
}
