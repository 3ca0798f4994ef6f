/** How the simulated system names and asks for each permission. */
import type { PermissionName } from '../types';

export const PERMISSION_NAMES: readonly PermissionName[] = ['phone', 'location'];

export const PERMISSION_LABELS: Record<PermissionName, string> = { phone: '电话', location: '位置' };

/** The question of the system prompt, as a phone asks it. */
export const PERMISSION_QUESTIONS: Record<PermissionName, string> = {
  phone: '要允许“星芽图册”拨打电话和管理通话吗？',
  location: '要允许“星芽图册”获取此设备的位置信息吗？',
};
