/*
 * Describes the shapes of a user profile, a token pair and a plain message, for use in route
 * schemas.
 */
import { z } from 'zod';

/**
 * avatarUrl may be null but not left out.
 */
export const userProfileSchema = z.object({
  id: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  phone: z.string(),
  roleId: z.string(),
  avatarUrl: z.string().nullable(),
});

export const tokenPairSchema = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  tokenType: z.literal('Bearer'),
  expiresIn: z.number().int(),
});

export const messageSchema = z.object({ message: z.string() });
