import RenderHtml from '@native-html/render';
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Frame } from '../../widget/frame';
import { useFrameKey } from '../../widget/snack_bar';
import { replaceWith, useAppNavigation } from '../navigation';
import { TERMS_HTML } from './terms_document';

/** The terms and conditions, reached from the registration form. */
export function TermPage() {
  const navigation = useAppNavigation();
  const frameKey = useFrameKey();
  const { width } = useWindowDimensions();
  return (
    <Frame
      frameKey={frameKey}
      backgroundColor="#ffffff"
      appBar={{
        title: 'Terms & Conditions',
        backgroundColor: '#000000',
        foregroundColor: '#ffffff',
        elevation: 0,
        onBack: () => replaceWith(navigation, 'register'),
      }}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <RenderHtml contentWidth={width - 32} source={{ html: TERMS_HTML }} />
      </ScrollView>
    </Frame>
  );
}
TermPage.routeName = 'term' as const;

const styles = StyleSheet.create({ content: { padding: 16 } });
