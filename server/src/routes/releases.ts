/*
 * Stores app releases in the app_releases table and serves the newest one of an app.
 * newReleaseSchema describes a release to be published, releaseSchema one that is answered, with
 * publishedAt added. Releases.publish turns the first into a row, and Releases.latest turns the
 * row with the highest code back into the second. The route at the end only reads, and makes a 404
 * of a null from latest.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';

export const RELEASE_APPS = ['PARTNER'] as const;

export const releaseSchema = z.object({
  app: z.enum(RELEASE_APPS),
  versionCode: z.number().int(),
  versionName: z.string(),
  /** An absolute https address, or a path on this server. */
  apkUrl: z.string(),
  forceUpdate: z.boolean(),
  releaseNotes: z.string(),
  publishedAt: z.string(),
});
export type Release = z.input<typeof releaseSchema>;

export const newReleaseSchema = z.object({
  app: z.enum(RELEASE_APPS).default('PARTNER'),
  versionCode: z.number().int().min(1).max(2_000_000_000),
  versionName: z.string().trim().min(1).max(40),
  apkUrl: z
    .string()
    .max(500)
    .refine(
      (url) => /^https:\/\/[^\s/]+/.test(url) || /^\/[^\s/]/.test(url),
      'Expected an https:// address or a path starting with "/"',
    ),
  forceUpdate: z.boolean().default(false),
  releaseNotes: z.string().max(2000).default(''),
});
/**
 * The output type has the defaults filled in, so publish can rely on app, forceUpdate and
 * releaseNotes being set.
 */
export type NewRelease = z.output<typeof newReleaseSchema>;

/** Published app releases; the latest is the one with the highest version code. */
export class Releases {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /**
   * Gives null when the app has no release. The order is by version code, not by time, so a lower
   * code published later does not replace a higher one.
   */
  async latest(app: string): Promise<Release | null> {
    const row = await this._db
      .selectFrom('app_releases')
      .selectAll()
      .where('app', '=', app)
      .orderBy('version_code', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row
      ? {
          app: row.app as Release['app'],
          versionCode: row.version_code,
          versionName: row.version_name,
          apkUrl: row.apk_url,
          forceUpdate: row.force_update === 1,
          releaseNotes: row.release_notes,
          publishedAt: new Date(row.published_at).toISOString(),
        }
      : null;
  }

  /**
   * Refuses a code the app already has, but accepts one below the latest. force_update is written
   * as 1 or 0, which latest turns back into a boolean.
   */
  async publish(release: NewRelease): Promise<Release> {
    const exists = await this._db
      .selectFrom('app_releases')
      .select('id')
      .where('app', '=', release.app)
      .where('version_code', '=', release.versionCode)
      .executeTakeFirst();
    if (exists) throw new HttpError(409, 'This version code is already published');
    // One clock reading serves both the row and the answer, so the two times agree.
    const publishedAt = this._clock.now();
    await this._db
      .insertInto('app_releases')
      .values({
        id: randomUUID(),
        app: release.app,
        version_code: release.versionCode,
        version_name: release.versionName,
        apk_url: release.apkUrl,
        force_update: release.forceUpdate ? 1 : 0,
        release_notes: release.releaseNotes,
        published_at: publishedAt,
      })
      .execute();
    return { ...release, publishedAt: new Date(publishedAt).toISOString() };
  }
}

/** "/app-releases": what the app's update check reads; public like any download page. */
export const releaseRoutes: ZodPlugin = async (app) => {
  const releases = new Releases(app.db, app.clock);

  app.get(
    '/latest/:app',
    {
      schema: {
        params: z.object({ app: z.string().max(40) }),
        response: { 200: releaseSchema },
      },
    },
    async (request) => {
      // Apps are stored in upper case, so "partner" has to become "PARTNER" to match.
      const release = await releases.latest(request.params.app.toUpperCase());
      if (!release) throw new HttpError(404, 'No release is published for this app');
      return release;
    },
  );
};
