import React, { Suspense } from 'react';
import { ActivityIndicator } from 'react-native';

// The HTML renderer loads only when a screen shows a document (the terms).
const RenderHtml = React.lazy(() => import('@native-html/render'));

/** An HTML fragment (paragraphs, headings, line breaks) drawn as formatted text. */
export function HtmlView({ html, width }: { html: string; width: number }) {
  return (
    <Suspense fallback={<ActivityIndicator accessibilityLabel="Loading" />}>
      <RenderHtml contentWidth={width} source={{ html }} />
    </Suspense>
  );
}
