import RenderHtml from '@native-html/render';
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { TitledFrame } from '../../widget/titled_frame';
import { useFrameKey } from '../../widget/snack_bar';
import { replaceWith, useAppNavigation } from '../navigation';
import { TERMS_HTML } from './terms_document';

/** The terms and conditions, reached from the registration form. */
export function TermPage() {
  const navigation = useAppNavigation();
  const frameKey = useFrameKey();
  const { width } = useWindowDimensions();
  return (
    <TitledFrame
      frameKey={frameKey}
      title="Terms & Conditions"
      onBack={() => replaceWith(navigation, 'register')}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <RenderHtml contentWidth={width - 32} source={{ html: TERMS_HTML }} />
      </ScrollView>
    </TitledFrame>
  );
}
TermPage.routeName = 'term' as const;

const styles = StyleSheet.create({ content: { padding: 16 } });
