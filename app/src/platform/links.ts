import { Linking, Platform, Share } from 'react-native';
import { Info } from '../utils/info';

/** Opens an address outside the app; no browser means no visible effect. */
export async function openUrl(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // nothing to report
  }
}

export type ShareContent = { title: string; text: string; link: string; chooserTitle: string };

/** The system share sheet; where there is none (desktop browsers) the link is copied. */
export async function shareText({ title, text, link, chooserTitle }: ShareContent): Promise<void> {
  const message = link ? `${text} ${link}` : text;
  try {
    await Share.share({ title, message, url: link }, { dialogTitle: chooserTitle, subject: title });
  } catch {
    try {
      await globalThis.navigator?.clipboard?.writeText(message);
    } catch {
      // nothing to report
    }
  }
}

/** The app's page in the platform's store. */
export async function openStorePage(): Promise<void> {
  const androidId = Info.setting('androidStoreId');
  const iosId = Info.setting('iosStoreId');
  if (Platform.OS === 'ios') {
    if (iosId) await openUrl(`itms-apps://itunes.apple.com/app/id${iosId}`);
    return;
  }
  if (!androidId) return;
  const web = `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidId)}`;
  if (Platform.OS === 'android') {
    try {
      await Linking.openURL(`market://details?id=${encodeURIComponent(androidId)}`);
      return;
    } catch {
      // no store app: the web page instead
    }
  }
  await openUrl(web);
}
