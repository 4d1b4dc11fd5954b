import { LOGIN_PATH, LOGOUT_PATH, SIGNUP_PATH, TOKEN_REFRESH_PATH } from '@velquara/contract';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../http/client-key.js';
import type { AuthService, LoginBody, SignupBody } from './auth-service.js';

function textField(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** No control, formatting (zero-width, bidi override), lone surrogate or line separator characters. */
export const VISIBLE_TEXT_PATTERN = '^[^\\p{Cc}\\p{Cf}\\p{Cs}\\p{Zl}\\p{Zp}]*$';

/** An e-mail address: it names an account, so nothing invisible may hide in it. */
function emailField(maxLength: number) {
  return { type: 'string', maxLength, pattern: VISIBLE_TEXT_PATTERN } as const;
}

function strictObject(
  properties: Record<string, { type: 'string'; maxLength: number; pattern?: string }>,
) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}

const loginSchema = strictObject({
  username: emailField(320),
  password: textField(1024),
  fcmToken: textField(4096),
});

const signupSchema = strictObject({
  firstName: textField(100),
  lastName: textField(100),
  email: emailField(320),
  phoneNumber: textField(40),
  password: textField(1024),
  role: textField(40),
  fcmToken: textField(4096),
});

/** The members a user types, by what the sign-up and login forms call them. */
const signupFieldNames = {
  firstName: 'first name',
  lastName: 'last name',
  email: 'e-mail address',
  phoneNumber: 'phone number',
  password: 'password',
} as const;

// The login form asks for the e-mail address; "username" is only its wire name.
const loginFieldNames = { username: 'e-mail address', password: 'password' } as const;

const refreshSchema = strictObject({ refreshToken: textField(200) });

/** The refresh token may come along, so a login whose access token has lapsed can be ended. */
const logoutSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { refreshToken: textField(200) },
} as const;

/** Login, sign-up (API envelope) and the token refresh (bare reply, as the app reads it). */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post<{ Body: SignupBody }>(
    SIGNUP_PATH,
    { schema: { body: signupSchema }, config: { fieldNames: signupFieldNames } },
    async (request) => ({
      data: await auth.signup(request.body, clientKey(request)),
    }),
  );

  app.post<{ Body: LoginBody }>(
    LOGIN_PATH,
    { schema: { body: loginSchema }, config: { fieldNames: loginFieldNames } },
    async (request) => ({
      data: await auth.login(request.body, clientKey(request)),
    }),
  );

  app.post<{ Body: { refreshToken?: string } | undefined }>(
    LOGOUT_PATH,
    {
      schema: { body: logoutSchema },
      // A bearer token alone, with no body at all, is enough.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      await auth.logout(
        request.headers.authorization,
        request.body?.refreshToken,
        clientKey(request),
      );
      return { data: {} };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    TOKEN_REFRESH_PATH,
    { schema: { body: refreshSchema } },
    async (request) => auth.refresh(request.body.refreshToken, clientKey(request)),
  );
}
