import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Link,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode, Ref } from 'react';

import { colors } from '../theme';

// The form pieces that the sign-in and registration screens share.

export const fieldIconSx = { color: colors.label };

/** Addresses and passwords are judged as typed: no autocorrection, capitals or spell check. */
const typedAsIs = {
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

/** The Enter key, but not the one that commits an IME composition. */
function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

/** A key handler that runs `action` for Enter, in place of the browser's own handling. */
export function onEnterKey(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (!isEnter(event)) return;
    event.preventDefault();
    action();
  };
}

export function leadingIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

interface EmailFieldProps {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  /** What Enter does: the address is never the last field, so it moves on. */
  onEnter: () => void;
  inputRef?: Ref<HTMLInputElement>;
  sx?: SxProps<Theme>;
}

export function EmailField({ value, onChange, error, onEnter, inputRef, sx }: EmailFieldProps) {
  return (
    <TextField
      sx={sx}
      label="Email"
      value={value}
      onChange={(e) => {
        onChange(e.target.value);
      }}
      // A text input, not type="email": the browser would trim an email input's value, and the
      // rules judge the text as typed.
      type="text"
      autoComplete="email"
      inputRef={inputRef}
      error={error !== null}
      helperText={error}
      slotProps={{
        input: { startAdornment: leadingIcon(<EmailOutlinedIcon sx={fieldIconSx} />) },
        htmlInput: {
          inputMode: 'email',
          enterKeyHint: 'next',
          ...typedAsIs,
          onKeyDown: onEnterKey(onEnter),
        },
      }}
    />
  );
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hidden: boolean;
  /** Given, the field carries the eye button that shows or hides the text. */
  onToggleHidden?: () => void;
  autoComplete: 'current-password' | 'new-password';
  inputRef: Ref<HTMLInputElement>;
  error: string | null;
  /** Shown below the field, in the hint colour, while it has no error. */
  hint?: string;
  enterKeyHint: 'next' | 'done';
  onEnter: () => void;
  sx?: SxProps<Theme>;
}

export function PasswordField({
  label,
  value,
  onChange,
  hidden,
  onToggleHidden,
  autoComplete,
  inputRef,
  error,
  hint,
  enterKeyHint,
  onEnter,
  sx,
}: PasswordFieldProps) {
  return (
    <TextField
      sx={sx}
      label={label}
      value={value}
      onChange={(e) => {
        onChange(e.target.value);
      }}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      inputRef={inputRef}
      error={error !== null}
      helperText={error ?? hint}
      slotProps={{
        input: {
          startAdornment: leadingIcon(<LockOutlinedIcon sx={fieldIconSx} />),
          endAdornment: onToggleHidden && (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? 'Show password' : 'Hide password'}
                edge="end"
                onClick={onToggleHidden}
                sx={fieldIconSx}
              >
                {hidden ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: { enterKeyHint, ...typedAsIs, onKeyDown: onEnterKey(onEnter) },
        formHelperText: error === null && hint !== undefined ? { sx: { color: colors.hint } } : {},
      }}
    />
  );
}

/** The screen's one main button; while `busy` it is disabled and shows a spinner for its label. */
export function BusyButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <Button variant="contained" sx={{ mt: 3 }} disabled={busy} aria-label={label} onClick={onClick}>
      {busy ? <CircularProgress size={20} thickness={4.4} sx={{ color: colors.white }} /> : label}
    </Button>
  );
}

/** The centred line below a form that sends the user to the other account screen. */
export function QuestionLinkFooter({
  question,
  link,
  onLink,
}: {
  question: string;
  link: string;
  onLink: () => void;
}) {
  return (
    <Typography
      component="div"
      sx={{ mt: 3, fontSize: 14, lineHeight: '20px', textAlign: 'center' }}
    >
      <Box component="span" sx={{ color: alpha(colors.onSurface, 0.6) }}>
        {question}
      </Box>
      <Link
        component="button"
        type="button"
        underline="none"
        onClick={onLink}
        sx={{
          color: colors.primary,
          fontWeight: 600,
          fontSize: 14,
          lineHeight: '20px',
          verticalAlign: 'baseline',
        }}
      >
        {link}
      </Link>
    </Typography>
  );
}
