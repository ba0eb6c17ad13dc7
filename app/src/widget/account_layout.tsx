import { type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { Frame } from './frame';
import { images } from './images';
import { SubmitForm } from './submit_form';
import type { FrameKey } from './snack_bar';
import { colors } from '../theme';

/** The frame of the account screens: sky-blue page and shadowless app bar with a back arrow. */
export function AccountFrame({
  frameKey,
  onBack,
  children,
}: {
  frameKey: FrameKey;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <Frame
      frameKey={frameKey}
      backgroundColor={colors.sky}
      appBar={{ backgroundColor: colors.sky, elevation: 0, onBack }}
    >
      {children}
    </Frame>
  );
}

/** The scrolling column of the account screens: logo, heading, then the form. */
export function AccountForm({
  heading,
  onSubmit,
  children,
}: {
  heading: string;
  /** The form's main action: Enter in a field runs it too. */
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Image
        source={images.blogo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Quorvane"
      />
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <SubmitForm onSubmit={onSubmit}>{children}</SubmitForm>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  logo: { width: 200, height: 50, alignSelf: 'center', marginVertical: 16 },
  heading: {
    color: colors.black,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
    marginBottom: 16,
  },
});
