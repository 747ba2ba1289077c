// The app's colours, shared by views that draw in code (canvas, inline styles).
export const Colors = {
  brandGreen: '#07C160',
  linkBlue: '#576B95',
  pageGrey: '#F5F5F5',
  darkText: '#1A1A1A',
  greyText: '#999999',
  statusBar: '#FAF8F3',
  divider: '#EEEEEE',
  fieldFill: '#F8F8F8',
  error: '#FF4444',
  warning: '#FF9800',
} as const;

export const FONT_FAMILY =
  '"PingFang", "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", system-ui, sans-serif';
