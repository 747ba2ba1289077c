/** A forced sign-out within this long of the shell's creation is ignored (counted in whole seconds). */
export const FORCE_LOGOUT_GRACE_S = 15;

/** Whether fewer than 15 whole seconds have passed since the shell was created. */
export function withinForceLogoutGrace(createdAt: number, now: number): boolean {
  return Math.floor((now - createdAt) / 1000) < FORCE_LOGOUT_GRACE_S;
}

export const FORCE_LOGOUT_TEXT =
  '您的账号已在另一台设备上登录，当前设备已被踢下线。\n如果不是本人操作，请尽快修改密码。';
