// The theme context lives with the themes; the shell's screens import it from here.
export { ThemeProvider, useTheme, type ThemeValue } from '../themes/theme-provider';
export { THEME_CATEGORIES } from '../themes/theme-constants';
