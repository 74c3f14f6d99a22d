/*
 * Answers the account of the partner whom authentication has set on the request, in the shape of
 * the profile schema.
 */
import { toUserProfile } from '../auth/partners';
import type { ZodPlugin } from '../http/zod';
import { userProfileSchema } from './schemas';

/** "/users": the logged-in partner's own account. */
export const userRoutes: ZodPlugin = async (app) => {
  app.get(
    '/profile',
    { onRequest: app.authenticate, schema: { response: { 200: userProfileSchema } } },
    async (request) => toUserProfile(request.partner),
  );
};
