// The update check: which Android build the service offers, if it is newer than this one, and
// opening its download. The tab shell shows the update banner and the one-time dialog from it,
// the about page the release's version.

import { apiClientProvider } from '../providers';
import { Legal } from '../legal';
import { platformProvider } from '../platform/platform';
import { asyncProvider } from '../provider_kit';
import type { ViewContext } from '../../ui/view_context';
import { AndroidRelease } from './android_release';

export const androidReleasePath = '/app/android';

function parseRelease(body: unknown): AndroidRelease {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('android release: the answer is not a JSON object');
  return AndroidRelease.fromJson(body as Record<string, unknown>);
}

/**
 * The release newer than the installed build, or null. Checked once per app run; nothing that
 * goes wrong (no network, an error answer, a malformed answer) is an error here: the app simply
 * offers no update.
 */
export const androidUpdateProvider = asyncProvider(async ({ watch }): Promise<AndroidRelease | null> => {
  const api = watch(apiClientProvider);
  const appInfo = watch(platformProvider).appInfo;
  try {
    const { build } = await appInfo.get();
    const release = await api.call((http) => http.get(androidReleasePath), parseRelease);
    return release.newerThan(build) ? release : null;
  } catch (error) {
    console.debug(`update: проверка обновления не удалась (${String(error)})`);
    return null;
  }
}, 'androidUpdateProvider');

/** Opens the release's package in an external app (the browser downloads it); not checked. */
export async function openAndroidUpdate(context: ViewContext, release: AndroidRelease): Promise<void> {
  try {
    await Legal.open(context, release.downloadUri.href);
  } catch (error) {
    console.debug(`update: загрузка не открылась (${String(error)})`);
  }
}
