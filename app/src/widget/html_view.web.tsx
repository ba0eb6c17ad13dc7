import { Suspense } from 'react';
import { ActivityIndicator } from 'react-native';
import { lazyPage } from './lazy_page';
import { LoadBoundary, LoadFailed } from './load_boundary';

// The HTML renderer loads only when a screen shows a document (the terms).
const RenderHtml = lazyPage(
  () => import('@native-html/render'),
  (m) => m.default,
);

/** An HTML fragment (paragraphs, headings, line breaks) drawn as formatted text. */
export function HtmlView({ html, width }: { html: string; width: number }) {
  return (
    <LoadBoundary fallback={(retry) => <LoadFailed retry={retry} />}>
      <Suspense fallback={<ActivityIndicator accessibilityLabel="Loading" />}>
        <RenderHtml contentWidth={width} source={{ html }} />
      </Suspense>
    </LoadBoundary>
  );
}
