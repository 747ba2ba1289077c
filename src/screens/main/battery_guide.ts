/** The preference set once the battery guide has been shown; never cleared. */
export const BATTERY_GUIDE_SHOWN_KEY = 'huawei_battery_guide_shown';

/** Huawei and Honor phones stop background apps unless told otherwise. */
export function needsBatteryGuide(manufacturer: string): boolean {
  const m = manufacturer.toLowerCase();
  return m.includes('huawei') || m.includes('honor');
}

export const BATTERY_GUIDE_TEXT =
  '检测到华为/荣耀手机，为确保正常收到消息和通话提醒，建议开启权限：\n\n设置 → 应用 → Velqo → 电池 → 启动管理 → 全部开启';
