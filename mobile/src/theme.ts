// Colours and spacing shared by several screens.
export const colors = {
  primary: '#035AA6',
  accent: '#38BDF2',
  white: '#FFFFFF',
  black: '#000000',
  gray50: '#F9FAFB',
  gray100: '#F3F4F6',
  gray200: '#E5E7EB',
  gray300: '#D1D5DB',
  gray400: '#9CA3AF',
  gray500: '#6B7280',
  gray600: '#4B5563',
  gray700: '#374151',
  gray800: '#1F2937',
  gray900: '#111827',
  success: '#10B981',
  successPale: '#ECFDF5',
  /** For green text on white: 5.5:1, where `success` reaches only 2.5:1. */
  successText: '#047857',
  error: '#EF4444',
  errorPale: '#FEF2F2',
  /** For red text on white: 6.5:1, where `error` reaches only 3.8:1. */
  errorText: '#B91C1C',
  warning: '#F59E0B',
  warningPale: '#FFFBEB',
  info: '#3B82F6',
  infoPale: '#EBF8FF',
  primaryPale: '#EFF6FF',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  pill: 999,
} as const;

/** Opacity of a disabled action button. */
export const disabledOpacity = 0.6;
