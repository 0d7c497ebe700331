import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api-error.js';
import { requireBearer } from '../auth-guard.js';
import type { ServerContext } from '../context.js';
import { turnCredentials } from '../turn/turn-credentials.js';

const emailSchema = { type: 'string', maxLength: 320 } as const;
const passwordSchema = { type: 'string', maxLength: 1024 } as const;

function jsonBody(properties: Record<string, unknown>, required: string[]): { body: object } {
  return { body: { type: 'object', properties, required } };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { accounts, tokens } = ctx;

  app.post<{ Body: { email: string; password: string; displayName?: string | null } }>(
    '/api/auth/register',
    {
      schema: jsonBody(
        {
          email: emailSchema,
          password: passwordSchema,
          displayName: { type: ['string', 'null'], maxLength: 1024 },
        },
        ['email', 'password'],
      ),
    },
    async (request, reply) => {
      const { email, password, displayName } = request.body;
      await accounts.register(email, password, displayName ?? null, request.ip);
      return reply
        .status(201)
        .send({ message: 'Account created. Check your email for the verification link.' });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    { schema: jsonBody({ email: emailSchema, password: passwordSchema }, ['email', 'password']) },
    (request) => accounts.login(request.body.email, request.body.password),
  );

  app.post<{ Body: { refreshToken: string | null } }>(
    '/api/auth/refresh',
    {
      schema: jsonBody({ refreshToken: { type: ['string', 'null'], maxLength: 512 } }, [
        'refreshToken',
      ]),
    },
    async (request) => {
      const token = request.body.refreshToken;
      const outcome = token === null || token === '' ? null : await tokens.refresh(token);
      if (!outcome?.ok) {
        throw new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Session expired. Please sign in again.');
      }
      return outcome.tokens;
    },
  );

  // Holding the refresh token is what proves the right to end its session, so an expired access
  // token (the usual case after a long pause) does not stop the sign-out from taking effect.
  app.post<{ Body: { refreshToken?: string | null } | undefined }>(
    '/api/auth/logout',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { refreshToken: { type: ['string', 'null'], maxLength: 512 } },
        },
      },
    },
    async (request) => {
      const token = request.body?.refreshToken;
      if (typeof token === 'string' && token !== '') await tokens.revokeFamily(token);
      return { message: 'Signed out.' };
    },
  );

  // The signed-out sign-in screen sends "Authorization: Bearer null" here; no bearer is looked at.
  app.post<{ Body: { email: string } }>(
    '/api/auth/resend-verification',
    { schema: jsonBody({ email: emailSchema }, ['email']) },
    async (request) => {
      await accounts.resendVerification(request.body.email);
      return { message: 'If this address is waiting for verification, a new link has been sent.' };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/api/auth/verify-email',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } },
      },
    },
    async (request, reply) => {
      const token = request.query.token;
      const verified =
        typeof token === 'string' && token !== '' && (await accounts.verifyEmail(token));
      return reply
        .status(verified ? 200 : 400)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(
          verified
            ? verificationPage(
                'Email verified',
                'Your email address is verified. You can now sign in to KovraRemote.',
              )
            : verificationPage(
                'Link not valid',
                'This verification link is invalid, has expired or was already used. Sign in to request a new one.',
              ),
        );
    },
  );

  app.get('/api/auth/turn-credentials', async (request) => {
    const userId = await requireBearer(request, (token) => tokens.verifyAccessToken(token));
    return turnCredentials(ctx.config.turnSecret, ctx.config.turnUris, userId, ctx.clock.now());
  });
}

function verificationPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KovraRemote — ${title}</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #0a0a0f; color: #e2e8f0; font-family: system-ui, sans-serif; }
main { max-width: 420px; padding: 32px; text-align: center; }
h1 { font-size: 24px; margin: 0 0 12px; }
p { line-height: 1.6; color: #94a3b8; }
</style>
</head>
<body><main><h1>${title}</h1><p>${text}</p></main></body>
</html>
`;
}
