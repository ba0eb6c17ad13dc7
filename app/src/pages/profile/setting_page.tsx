/*
 * Shows a member's signal-alert setting and saves each change at once, without a separate save
 * button. On mount, separate effects read the device's push reach, the premium flag and the saved
 * setting, all but the first from the same stored session. A toggle updates the box first and then
 * sends the value; success opens a dialog, failure shows a message. Loading hides the content
 * during both fetch and save, which also keeps the box from being pressed again meanwhile.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import { onForeground } from '../../platform/foreground_poll';
import { openNotificationSettings, pushReach, type PushReach } from '../../platform/push';
import { TextLink } from '../../widget/form_controls';
import { CheckBox } from '../../widget/check_box';
import { AppDialog } from '../../widget/dialog';
import { JoinPremiumButton, TitledFrame } from '../../widget/titled_frame';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { sendPushAddress } from '../login/push_address';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { ProfileApi } from './profile_api';
import { colors } from '../../theme';

/**
 * Both the visible caption and the check box's accessible name, so the two cannot drift apart.
 */
export const ALERT_TITLE = 'Signal Alert Notification ';
export const NOTIFICATIONS_OFF =
  "Notifications are off for Quorvane on this phone. Allow them in the phone's settings to get these alerts.";
export const NO_PUSH_HERE =
  'This device does not show alerts: they go to the phones where you are signed in to the Quorvane app.';

/** The signal-alert setting; members without premium are invited to join instead. */
export function SettingPage() {
  const navigation = useAppNavigation();
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState(true);
  // Stays false when the fetch fails, so the box then appears unticked beside the failure's
  // message.
  const [alertOn, setAlertOn] = useState(false);
  // Locked until the stored flag has been read, so the setting is not offered to a non-member in
  // the meantime.
  const [premiumLocked, setPremiumLocked] = useState(true);
  const [savedShown, setSavedShown] = useState(false);
  // The setting is the member's; whether this device can show its alerts is told beside it.
  const [reach, setReach] = useState<PushReach>('on');

  // The reach is read at mount and again on each return to the foreground, since the permission
  // can change outside the app. The function returned by onForeground is the effect's cleanup,
  // which ends the subscription when the screen goes.
  useEffect(() => {
    const readReach = () =>
      void pushReach().then((r) => {
        if (isMounted()) setReach(r);
      });
    readReach();
    // Back from the system settings (the "Open Settings" link, or a change made there later).
    // Notifications allowed there give the phone a push address: the backend hears of it now.
    return onForeground(() => {
      readReach();
      void prefsFuture.then(sendPushAddress);
    });
  }, [isMounted, prefsFuture]);

  // Only "-1" keeps the lock. A missing flag, "0" or "1" opens the setting, so an older session
  // without the flag is not shut out.
  useEffect(() => {
    const loadData1 = async () => {
      const prefs = await prefsFuture;
      if (isMounted()) setPremiumLocked(AuthUtils.getExFlag(prefs) === '-1');
    };
    void loadData1();
  }, [prefsFuture, isMounted]);

  // Sends a visitor without a session to sign-in; the effects around it do not check for one
  // themselves.
  useSessionCheck('guardOnly', { prefsFuture, isMounted });

  // Runs for non-members too, as it does not wait for the premium flag. On failure handleOutcome
  // has already shown the message and hidden the loading view through onFailure, so the early
  // return has nothing left to do.
  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      const prefs = await prefsFuture;
      const outcome = await ProfileApi.getAlertData(AuthUtils.getUserid(prefs));
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (!reply) return;
      setAlertOn(reply.data);
      _hideLoading();
    };
    void loadData();
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading]);

  // Takes the new value as an argument, because `alertOn` in this closure is still the value from
  // before the toggle. The backend gets it as text: unticking a ticked box sends "false".
  const updateAlertData = async (next: boolean) => {
    _showLoading();
    const prefs = await prefsFuture;
    const outcome = await ProfileApi.updateAlertData(
      AuthUtils.getUserid(prefs),
      next ? 'true' : 'false',
    );
    // A failed save leaves the box as the member set it; the next visit shows the saved value.
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
    if (!reply) return;
    _hideLoading();
    setSavedShown(true);
  };

  // Shared by the check box and the row around it. The next value is worked out once, so the box
  // and the request agree: with `alertOn` true, the box turns false and false is sent.
  const toggle = () => {
    const next = !alertOn;
    setAlertOn(next);
    void updateAlertData(next);
  };

  // Replaces this screen instead of stacking on it, so no settings screen remains beneath the
  // dashboard. Tab 0 is the back arrow's, tab 2 the premium button's.
  const dashboard = (startTab: 0 | 2) => replaceWith(navigation, 'dashboard', { startTab });

  // The dialog stands outside the loading branch, so it does not depend on the content being
  // shown. Both notes need the premium lock open; the "off" note also needs the box ticked, so it
  // comes and goes with the member's choice.
  return (
    <TitledFrame frameKey={frameKey} title="Settings" onBack={() => dashboard(0)}>
      {loading ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {premiumLocked ? (
            <View style={styles.banner}>
              <Text style={styles.bannerText}>My Setting!</Text>
              <Text style={styles.bannerText}>Signal Mobile Alert!</Text>
              <JoinPremiumButton onPress={() => dashboard(2)} />
            </View>
          ) : (
            // A bigger target for the pointer; the check box is the control and the one Tab stop.
            <Pressable onPress={toggle} style={styles.row} accessible={false} tabIndex={-1}>
              <CheckBox
                checked={alertOn}
                onChange={toggle}
                label={ALERT_TITLE}
                color={colors.black}
                markColor={colors.white}
              />
              <Text style={styles.rowTitle}>{ALERT_TITLE}</Text>
            </Pressable>
          )}
          {!premiumLocked && reach === 'none' ? (
            <Text style={styles.note}>{NO_PUSH_HERE}</Text>
          ) : null}
          {!premiumLocked && reach === 'off' && alertOn ? (
            <View>
              <Text style={styles.note}>{NOTIFICATIONS_OFF}</Text>
              <TextLink label="Open Settings" onPress={openNotificationSettings} />
            </View>
          ) : null}
        </ScrollView>
      )}
      <AppDialog
        visible={savedShown}
        title="Success"
        titleCentered
        onDismiss={() => setSavedShown(false)}
        actions={[{ label: 'OK', onPress: () => setSavedShown(false) }]}
      >
        <View style={styles.saved}>
          <Ionicons name="checkmark-circle" size={56} color={colors.green} aria-hidden />
          <Text style={styles.savedText}>Your setting updated!</Text>
        </View>
      </AppDialog>
    </TitledFrame>
  );
}
// `as const` keeps the literal type 'setting' rather than string, so the name can be checked
// against the known routes.
SettingPage.routeName = 'setting' as const;

const styles = StyleSheet.create({
  content: { padding: 16 },
  banner: { alignItems: 'center', paddingTop: 32 },
  bannerText: { fontSize: 18, fontWeight: '500', color: colors.black, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowTitle: { marginLeft: 12, fontSize: 16, color: colors.black },
  note: { fontSize: 14, color: colors.black, marginTop: 8 },
  saved: { alignItems: 'center' },
  savedText: { fontSize: 16, color: colors.black, marginTop: 8, textAlign: 'center' },
});
