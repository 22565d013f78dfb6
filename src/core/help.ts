// The service's help pages: one page per topic under the site's "/help/", shown in the in-app
// browser sheet. "?app=1" tells the site to hide its own navigation inside the app.

import { siteBaseUrl } from './config';
import { Legal } from './legal';
import type { ViewContext } from '../ui/view_context';

export const Help = {
  /** The help page of `topic` (the help index for an empty topic), with an optional anchor. */
  url(topic: string, anchor: string, base: string = siteBaseUrl): string {
    return `${base}/help/${topic}?app=1${anchor ? `#${anchor}` : ''}`;
  },

  /** Opens the help page of `topic` in the in-app browser sheet. */
  open(context: ViewContext, topic = '', anchor = ''): Promise<void> {
    return Legal.openSheet(context, Help.url(topic, anchor));
  },
} as const;
