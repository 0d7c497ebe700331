import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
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
import { alpha } from '@mui/material/styles';
import { useNavigate } from '@tanstack/react-router';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';

import { colors } from '../theme';
import { KovraLogo } from '../widgets/kovra-logo';
import { ScreenAppBar } from '../widgets/screen-app-bar';
import { useAuthService } from './auth-context';
import { AuthException } from './auth-service';
import { _RegisterErrorBanner } from './error-banner';
import { allValid, registerFieldErrors, type RegisterFieldErrors } from './password-rules';

const noFieldErrors: RegisterFieldErrors = { email: null, password: null, confirmation: null };

/** The verification screen's location for an address (already trimmed). */
export function verifyLocation(email: string): string {
  // encodeURIComponent percent-encodes "@" and "+"; a bare "+" would be read back as a space.
  return `/verify?email=${encodeURIComponent(email)}`;
}

function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

function leadingIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

const iconSx = { color: colors.label };

export function RegisterScreen() {
  const service = useAuthService();
  const navigate = useNavigate();

  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<RegisterFieldErrors>(noFieldErrors);

  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const goToLogin = () => void navigate({ to: '/login', replace: true });

  const _submit = async () => {
    const errors = registerFieldErrors(email, password, confirmation);
    setFieldErrors(errors);
    if (!allValid(errors)) return;

    setBusy(true);
    setError(null);
    const name = displayName.trim();
    const address = email.trim();
    try {
      await service.register(name === '' ? null : name, address, password);
      if (shown.current) void navigate({ href: verifyLocation(address), replace: true });
    } catch (e) {
      if (!shown.current) return;
      // A time-out has no text of its own here: it reads as a network failure.
      setError(e instanceof AuthException ? e.message : 'Network error. Check your connection.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const nextOnEnter = (next: RefObject<HTMLInputElement | null>) => (e: KeyboardEvent) => {
    if (!isEnter(e)) return;
    e.preventDefault();
    next.current?.focus();
  };

  const eyeButton = (
    <InputAdornment position="end">
      <IconButton
        aria-label={passwordHidden ? 'Show password' : 'Hide password'}
        edge="end"
        onClick={() => setPasswordHidden((hidden) => !hidden)}
        sx={iconSx}
      >
        {passwordHidden ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
      </IconButton>
    </InputAdornment>
  );

  const noAutocorrect = {
    autoCorrect: 'off',
    autoCapitalize: 'none',
    spellCheck: false,
  } as const;

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.pageBackground,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <ScreenAppBar onBack={goToLogin} />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          boxSizing: 'border-box',
          pt: 1,
          pb: 'calc(env(safe-area-inset-bottom) + 24px)',
          pl: 'calc(env(safe-area-inset-left) + 24px)',
          pr: 'calc(env(safe-area-inset-right) + 24px)',
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 400,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <KovraLogo size={48} />
          <Typography
            component="h1"
            sx={{ mt: 2, fontSize: 28, lineHeight: '36px', fontWeight: 700, textAlign: 'center' }}
          >
            Create Account
          </Typography>

          <TextField
            sx={{ mt: 4 }}
            label="Display Name (optional)"
            value={displayName}
            onChange={(e) => setDisplayName(e.target.value)}
            autoComplete="name"
            slotProps={{
              input: { startAdornment: leadingIcon(<PersonOutlinedIcon sx={iconSx} />) },
              htmlInput: {
                enterKeyHint: 'next',
                autoCapitalize: 'words',
                onKeyDown: nextOnEnter(emailRef),
              },
            }}
          />
          <TextField
            sx={{ mt: 2 }}
            label="Email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            // Not type="email": the browser would trim that input's value, and the rules judge the
            // text as typed.
            type="text"
            autoComplete="email"
            inputRef={emailRef}
            error={fieldErrors.email !== null}
            helperText={fieldErrors.email}
            slotProps={{
              input: { startAdornment: leadingIcon(<EmailOutlinedIcon sx={iconSx} />) },
              htmlInput: {
                inputMode: 'email',
                enterKeyHint: 'next',
                ...noAutocorrect,
                onKeyDown: nextOnEnter(passwordRef),
              },
            }}
          />
          <TextField
            sx={{ mt: 2 }}
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            inputRef={passwordRef}
            error={fieldErrors.password !== null}
            helperText={fieldErrors.password ?? '≥12 chars, uppercase, lowercase, digit'}
            slotProps={{
              input: {
                startAdornment: leadingIcon(<LockOutlinedIcon sx={iconSx} />),
                endAdornment: eyeButton,
              },
              htmlInput: {
                enterKeyHint: 'next',
                ...noAutocorrect,
                onKeyDown: nextOnEnter(confirmationRef),
              },
              formHelperText: fieldErrors.password === null ? { sx: { color: colors.hint } } : {},
            }}
          />
          <TextField
            sx={{ mt: 2 }}
            label="Confirm Password"
            value={confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            inputRef={confirmationRef}
            error={fieldErrors.confirmation !== null}
            helperText={fieldErrors.confirmation}
            slotProps={{
              input: { startAdornment: leadingIcon(<LockOutlinedIcon sx={iconSx} />) },
              htmlInput: {
                enterKeyHint: 'done',
                ...noAutocorrect,
                onKeyDown: (e: KeyboardEvent) => {
                  if (!isEnter(e)) return;
                  e.preventDefault();
                  void _submit();
                },
              },
            }}
          />

          {error !== null && (
            <Box sx={{ mt: 2 }}>
              <_RegisterErrorBanner message={error} />
            </Box>
          )}

          <Button
            variant="contained"
            sx={{ mt: 3 }}
            disabled={busy}
            aria-label="Create Account"
            onClick={() => void _submit()}
          >
            {busy ? (
              <CircularProgress size={20} thickness={4.4} sx={{ color: colors.white }} />
            ) : (
              'Create Account'
            )}
          </Button>

          <Typography
            component="div"
            sx={{ mt: 3, fontSize: 14, lineHeight: '20px', textAlign: 'center' }}
          >
            <Box component="span" sx={{ color: alpha(colors.onSurface, 0.6) }}>
              {'Already have an account? '}
            </Box>
            <Link
              component="button"
              type="button"
              underline="none"
              onClick={goToLogin}
              sx={{
                color: colors.primary,
                fontWeight: 600,
                fontSize: 14,
                lineHeight: '20px',
                verticalAlign: 'baseline',
              }}
            >
              Sign In
            </Link>
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
