import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The app's colours by role name. Screens name colours through these, never by value. */
export const colors = {
  primary: '#6366F1',
  onPrimary: '#000000',
  secondary: '#818CF8',
  onSecondary: '#000000',
  error: '#EF4444',
  onError: '#000000',
  background: '#121212',
  onBackground: '#FFFFFF',
  surface: '#13131A',
  onSurface: '#E2E8F0',
  onSurfaceVariant: '#1C1C26',
  outline: '#2D2D3D',
  pageBackground: '#0A0A0F',
  fieldFill: '#1C1C26',
  divider: '#2D2D3D',
  label: '#94A3B8',
  hint: '#64748B',
  text: '#E2E8F0',
  online: '#22C55E',
  brandViolet: '#8B5CF6',
  white: '#FFFFFF',
} as const;

export const fontFamily =
  '"Inter Variable", "Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The one theme of the app: dark, whatever the phone's own setting. */
export function _buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.pageBackground, paper: colors.surface },
      text: { primary: colors.text, secondary: alpha(colors.onSurface, 0.6) },
      divider: colors.divider,
    },
    typography: {
      fontFamily,
      allVariants: { color: colors.text },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colors.pageBackground, overscrollBehavior: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: colors.pageBackground, color: colors.text, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'center' } },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            minHeight: 52,
            width: '100%',
            borderRadius: 12,
            backgroundColor: colors.primary,
            color: colors.white,
            fontFamily,
            fontSize: 16,
            fontWeight: 600,
            textTransform: 'none',
            boxShadow: 'none',
          },
          text: { textTransform: 'none' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: colors.fieldFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.divider, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: colors.divider },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: colors.primary,
              borderWidth: 2,
            },
          },
          input: { '&::placeholder': { color: colors.hint, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: colors.label } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            backgroundImage: 'none',
            borderRadius: 16,
            border: `1px solid ${colors.divider}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: colors.surface,
            // MUI lightens raised dark surfaces with a white overlay; dialogs keep the surface.
            backgroundImage: 'none',
            borderRadius: '20px',
            border: `1px solid ${colors.divider}`,
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: colors.divider } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: colors.fieldFill,
            color: colors.text,
            fontFamily,
            borderRadius: 10,
          },
        },
      },
    },
  });
}
