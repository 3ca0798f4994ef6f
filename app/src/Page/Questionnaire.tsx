import React from 'react';
import { ComingSoon } from './ComingSoon';

/** Not built yet: holds the route's place. */
export function QuestionnairePage() {
  return <ComingSoon title="问卷" testID="QuestionnairePage" />;
}
