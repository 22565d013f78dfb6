// "/profile/about": the legal documents, the site and the support address, the operator of
// personal data, the installed version and, when the service offers a newer Android build, the
// button that fetches it.

import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { appColors, textStyle } from '../../app/theme/theme';
import { operatorDetails, siteBaseUrl, supportEmail } from '../../core/config';
import { Legal, LegalPage } from '../../core/legal';
import { platformProvider } from '../../core/platform/platform';
import { openAndroidUpdate } from '../../core/update/android_update';
import { AppCard } from '../../ui/app_card';
import { useViewContext } from '../../ui/view_context';
import { androidUpdateValueProvider } from '../shell/update_banner';
import { FamilyPageFrame } from '../family/family_page_frame';

/**
 * One row of the card. The title doubles as the React key, so titles must differ; a row without a
 * subtitle shows the title alone.
 */
interface _Link {
  icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  url: string;
}

export const aboutTexts = {
  title: 'О приложении',
  operator: 'Оператор персональных данных',
  // The build is a string here: '1.4.0' and '27' give "Версия 1.4.0 (27)".
  version: (version: string, build: string) => `Версия ${version} (${build})`,
  update: (version: string) => `Обновить до ${version}`,
} as const;

/**
 * The order of the array is the order on screen. Site and support address are parameters with the
 * configured values as defaults, so the list can be built for other addresses without touching the
 * configuration. The site and the support address serve as both subtitle and target, the latter
 * with `mailto:` put in front.
 */
export function aboutLinks(site: string = siteBaseUrl, support: string = supportEmail): _Link[] {
  return [
    { icon: ArticleOutlined, title: 'Пользовательское соглашение', url: Legal.siteUrl(LegalPage.terms, site) },
    { icon: PrivacyTipOutlined, title: 'Политика конфиденциальности', url: Legal.siteUrl(LegalPage.privacy, site) },
    { icon: ChecklistRounded, title: 'Согласие на обработку данных', url: Legal.siteUrl(LegalPage.consent, site) },
    { icon: LanguageRounded, title: 'Сайт', subtitle: site, url: site },
    { icon: MailOutlineRounded, title: 'Поддержка', subtitle: support, url: `mailto:${support}` },
  ];
}

export function AboutScreen() {
  const context = useViewContext();
  // Null until the provider has a release to offer, and null hides the button. The page compares
  // no versions itself; it relies on the provider to yield a release only when one should be
  // offered.
  const release = useAtomValue(androidUpdateValueProvider).value ?? null;
  const [version, setVersion] = useState('');
  // Asks the platform for the installed version after the first render. Until the answer comes,
  // and for good if the call fails, the text stays empty; a failure is only logged, since the rest
  // of the page does not need the version.
  useEffect(() => {
    let live = true;
    context.container
      .get(platformProvider)
      .appInfo.get()
      .then((info) => {
        if (live) setVersion(aboutTexts.version(info.version, info.build));
      })
      .catch((error: unknown) => console.warn('about: the installed version is unknown', error));
    // The platform call cannot be cancelled, so leaving the page clears the flag and a late answer
    // is ignored. The same happens if the context changes: the old answer must not overwrite the
    // one of the new run.
    return () => {
      live = false;
    };
  }, [context]);

  // Dividers are drawn above the rows from the second on, so none stands at the top or bottom edge
  // of the card: five links get four. The version line keeps a minimum height of 16 pixels, which
  // holds its place while the text is empty. The handlers start their promises with `void`, as
  // nothing on the page waits for them.
  return (
    <FamilyPageFrame screen="AboutScreen" title={aboutTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <AppCard padding={0} radius={20} color={appColors.surface} shadow>
          {aboutLinks().map((link, i) => (
            <Box key={link.title}>
              {i > 0 ? <Divider sx={{ ml: '56px', mr: '16px' }} /> : null}
              <ButtonBase
                onClick={() => void Legal.openSheet(context, link.url)}
                sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', alignItems: 'center', gap: '16px', px: '16px', py: '14px', textAlign: 'start' }}
              >
                <link.icon sx={{ color: 'primary.main', fontSize: 24 }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface }}>{link.title}</Box>
                  {link.subtitle ? <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant, overflowWrap: 'anywhere' }}>{link.subtitle}</Box> : null}
                </Box>
                <OpenInNewRounded sx={{ fontSize: 18, color: appColors.hint }} />
              </ButtonBase>
            </Box>
          ))}
        </AppCard>
        <Box>
          <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{aboutTexts.operator}</Box>
          <Box sx={{ ...textStyle('bodyMedium'), color: appColors.onSurface }}>{operatorDetails}</Box>
        </Box>
        <Box data-testid="about-version" sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant, minHeight: 16 }}>
          {version}
        </Box>
        {release ? (
          <Box>
            <Button variant="text" startIcon={<SystemUpdateRounded />} onClick={() => void openAndroidUpdate(context, release)}>
              {aboutTexts.update(release.version)}
            </Button>
          </Box>
        ) : null}
      </Box>
    </FamilyPageFrame>
  );
}
