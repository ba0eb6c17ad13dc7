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

/** How a share went: through the share sheet, copied for pasting instead, or not at all. */
export type ShareResult = 'shared' | 'copied' | 'none';

/**
 * The system share sheet (in a browser, its Web Share where it has one); where there is none
 * (most desktop browsers) the text and link are copied, for the caller to say so.
 */
export async function shareText({
  title,
  text,
  link,
  chooserTitle,
}: ShareContent): Promise<ShareResult> {
  const message = link ? `${text} ${link}` : text;
  // Android's sheet takes no separate link; iOS and Web Share would show it twice.
  const content =
    Platform.OS === 'android' || !link ? { title, message } : { title, message: text, url: link };
  try {
    await Share.share(content, { dialogTitle: chooserTitle, subject: title });
    return 'shared';
  } catch (err) {
    // The member closed the sheet: nothing to copy.
    if ((err as { name?: string } | null)?.name === 'AbortError') return 'none';
    try {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard) return 'none';
      await clipboard.writeText(message);
      return 'copied';
    } catch {
      return 'none';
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
