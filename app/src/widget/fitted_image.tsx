import { useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { requestPictureSize } from '../platform/picture_size';

/** The height-to-width shape a picture is drawn in: its own once known, else the fallback. */
function pictureRatio(width: number, height: number, fallback: number): number {
  return width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : fallback;
}

/**
 * A network picture drawn whole, as wide as its box allows (up to `maxWidth`) and as high as its
 * own shape makes it: nothing cropped, no bands beside it.
 */
export function FittedImage({
  uri,
  maxWidth,
  fallbackRatio,
  style,
  testID,
}: {
  uri: string;
  maxWidth: number;
  /** The shape assumed until the picture has loaded. */
  fallbackRatio: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const [ratio, setRatio] = useState(fallbackRatio);
  useEffect(
    () => requestPictureSize(uri, (w, h) => setRatio(pictureRatio(w, h, fallbackRatio))),
    [uri, fallbackRatio],
  );
  return (
    <Image
      source={{ uri }}
      style={[{ width: '100%', maxWidth, aspectRatio: ratio, alignSelf: 'center' }, style]}
      resizeMode="contain"
      onLoad={(e) => {
        // A phone reports the picture's size here (a browser's event carries none).
        const source = (e.nativeEvent as { source?: { width: number; height: number } }).source;
        if (source) setRatio(pictureRatio(source.width, source.height, fallbackRatio));
      }}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
