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
import { alpha } from '@mui/material/styles';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

import { colors } from '../theme';
import { KovraLogo } from '../widgets/kovra-logo';
import { useAuthService } from './auth-context';
import { AuthException, isTimeoutError } from './auth-service';
import { _ErrorBanner } from './error-banner';
import { allValid, loginFieldErrors, type LoginFieldErrors } from './password-rules';

const noFieldErrors: LoginFieldErrors = { email: null, password: null };

/** True for a refusal that is about the address not being verified yet (case-sensitive). */
export function isUnverifiedMessage(message: string): boolean {
  return message.includes('UNVERIFIED') || message.includes('verify');
}

/** The Enter key, but not the one that commits an IME composition. */
function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

export function LoginScreen() {
  const service = useAuthService();
  const navigate = useNavigate();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [resendOffered, setResendOffered] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>(noFieldErrors);

  const passwordRef = useRef<HTMLInputElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _submit = async () => {
    const errors = loginFieldErrors(email, password);
    setFieldErrors(errors);
    if (!allValid(errors)) return;

    setBusy(true);
    setError(null);
    setResendOffered(false);
    try {
      await service.login(email.trim(), password);
      if (shown.current) void navigate({ to: '/devices', replace: true });
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof AuthException) {
        if (isUnverifiedMessage(e.message)) {
          setError('Email not verified. Check your inbox.');
          setResendOffered(true);
        } else {
          setError(e.message);
        }
      } else if (isTimeoutError(e)) {
        setError('Request timed out. Check your connection.');
      } else {
        setError('Network error. Check your connection.');
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _resendVerification = async () => {
    setBusy(true);
    setError(null);
    try {
      // Signed out here, so the request goes with the bearer of a missing token; the server
      // accepts the resend without one.
      const reply = await service.authPost('/auth/resend-verification', { email: email.trim() });
      if (!shown.current) return;
      setError(
        reply.status === 200
          ? 'Verification email sent! Check your inbox.'
          : 'Could not resend. Please try again.',
      );
    } catch (e) {
      if (!shown.current) return;
      setError(isTimeoutError(e) ? 'Request timed out.' : 'Network error.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        bgcolor: colors.pageBackground,
        boxSizing: 'border-box',
        pt: 'calc(env(safe-area-inset-top) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        pl: 'calc(env(safe-area-inset-left) + 24px)',
        pr: 'calc(env(safe-area-inset-right) + 24px)',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <KovraLogo size={64} />
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 28, lineHeight: '36px', fontWeight: 700, textAlign: 'center' }}
        >
          Welcome back
        </Typography>
        <Typography
          sx={{
            mt: 1,
            fontSize: 14,
            lineHeight: '20px',
            color: alpha(colors.onSurface, 0.6),
            textAlign: 'center',
          }}
        >
          Sign in to access your devices
        </Typography>

        <TextField
          sx={{ mt: 5 }}
          label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          // A text input, not type="email": the browser would trim an email input's value, and the
          // rules judge the text as typed.
          type="text"
          autoComplete="email"
          error={fieldErrors.email !== null}
          helperText={fieldErrors.email}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlinedIcon sx={{ color: colors.label }} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              inputMode: 'email',
              enterKeyHint: 'next',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
                if (!isEnter(e)) return;
                e.preventDefault();
                passwordRef.current?.focus();
              },
            },
          }}
        />
        <TextField
          sx={{ mt: 2 }}
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type={passwordHidden ? 'password' : 'text'}
          autoComplete="current-password"
          inputRef={passwordRef}
          error={fieldErrors.password !== null}
          helperText={fieldErrors.password}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlinedIcon sx={{ color: colors.label }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                    edge="end"
                    onClick={() => setPasswordHidden((hidden) => !hidden)}
                    sx={{ color: colors.label }}
                  >
                    {passwordHidden ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: {
              enterKeyHint: 'done',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
                if (!isEnter(e)) return;
                e.preventDefault();
                // Runs while busy too: only the button is disabled.
                void _submit();
              },
            },
          }}
        />

        {error !== null && (
          <Box sx={{ mt: 2 }}>
            <_ErrorBanner message={error} />
          </Box>
        )}
        {/* Kept through a resend (when the banner is cleared), disabled until it ends. */}
        {resendOffered && (
          <Button
            variant="text"
            disabled={busy}
            onClick={() => void _resendVerification()}
            startIcon={<EmailOutlinedIcon sx={{ fontSize: 18 }} />}
            sx={{ mt: 1, alignSelf: 'center', color: colors.primary }}
          >
            Resend verification email
          </Button>
        )}

        <Button
          variant="contained"
          sx={{ mt: 3 }}
          disabled={busy}
          aria-label="Sign In"
          onClick={() => void _submit()}
        >
          {busy ? (
            <CircularProgress size={20} thickness={4.4} sx={{ color: colors.white }} />
          ) : (
            'Sign In'
          )}
        </Button>

        <Typography
          sx={{ mt: 3, fontSize: 14, lineHeight: '20px', textAlign: 'center' }}
          component="div"
        >
          <Box component="span" sx={{ color: alpha(colors.onSurface, 0.6) }}>
            {"Don't have an account? "}
          </Box>
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={() => void navigate({ to: '/register', replace: true })}
            sx={{
              color: colors.primary,
              fontWeight: 600,
              fontSize: 14,
              lineHeight: '20px',
              verticalAlign: 'baseline',
            }}
          >
            Sign Up
          </Link>
        </Typography>
      </Box>
    </Box>
  );
}
