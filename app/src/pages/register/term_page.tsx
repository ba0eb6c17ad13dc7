/*
 * Shows the terms as a scrollable page, with the HTML built from the current settings at render
 * time. The back action replaces this page with the registration route instead of relying on what
 * lies beneath it in the history.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { useColumnWidth } from '../../widget/column';
import { HtmlView } from '../../widget/html_view';
import { TitledFrame } from '../../widget/titled_frame';
import { useFrameKey } from '../../widget/snack_bar';
import { replaceWith, useAppNavigation } from '../navigation';
import { termsHtml, termsSettings } from './terms_document';

/** The terms and conditions, reached from the registration form. */
export function TermPage() {
  const navigation = useAppNavigation();
  const frameKey = useFrameKey();
  const width = useColumnWidth();
  return (
    <TitledFrame
      frameKey={frameKey}
      title="Terms & Conditions"
      onBack={() => replaceWith(navigation, 'register')}
    >
      <ScrollView
        contentContainerStyle={styles.content}
        // A text-only page: the keyboard scrolls it once it has focus.
        tabIndex={0}
        accessibilityLabel="Terms & Conditions"
      >
        <HtmlView width={width - 32} html={termsHtml(termsSettings())} />
      </ScrollView>
    </TitledFrame>
  );
}
TermPage.routeName = 'term' as const;

/**
 * The padding of 16 on the left and right is the 32 taken off the HTML width above: a 400 wide
 * column leaves 368. Change both together.
 */
const styles = StyleSheet.create({ content: { padding: 16 } });
