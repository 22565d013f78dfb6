// Which offered build the update dialog has already been shown for. One row of the local cache,
// "update-prompted" = {"build": N}: each offered build is announced by the dialog at most once per
// installation, whatever the user answered; a newer build replaces the row.

import { databaseProvider, LocalCacheCompanion, type AppDatabase } from '../db';
import { service } from '../provider_kit';
import type { AndroidRelease } from './android_release';

export const updatePromptedKey = 'update-prompted';

export class UpdatePrompts {
  constructor(private readonly db: AppDatabase) {}

  /** Whether the dialog was shown for this release's build. */
  async wasPrompted(release: AndroidRelease): Promise<boolean> {
    const [row] = await this.db.select(this.db.localCache, (qb) => qb.where('key', '=', updatePromptedKey));
    if (!row) return false;
    return _promptedBuild(row.json) === release.build;
  }

  /** Remembers that the dialog is shown for this release's build. */
  async markPrompted(release: AndroidRelease): Promise<void> {
    await this.db.upsert(
      this.db.localCache,
      LocalCacheCompanion.insert({ key: updatePromptedKey, json: JSON.stringify({ build: release.build }), savedAt: new Date() }),
    );
  }
}

/** The build of a stored row; null when the row cannot be read (the dialog then shows again). */
function _promptedBuild(json: string): number | null {
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null) return null;
    const build = (value as Record<string, unknown>).build;
    return typeof build === 'number' ? build : null;
  } catch {
    return null;
  }
}

export const updatePromptsProvider = service((ref) => new UpdatePrompts(ref.watch(databaseProvider)), 'updatePromptsProvider');
