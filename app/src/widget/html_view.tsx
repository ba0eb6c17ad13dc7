import RenderHtml from '@native-html/render';

/** An HTML fragment (paragraphs, headings, line breaks) drawn as formatted text. */
export function HtmlView({ html, width }: { html: string; width: number }) {
  return <RenderHtml contentWidth={width} source={{ html }} />;
}
