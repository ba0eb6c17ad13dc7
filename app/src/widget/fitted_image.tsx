import React, { useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

/** The height-to-width shape a picture is drawn in: its own once known, else the fallback. */
export function pictureRatio(width: number, height: number, fallback: number): number {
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
  return (
    <Image
      source={{ uri }}
      style={[{ width: '100%', maxWidth, aspectRatio: ratio, alignSelf: 'center' }, style]}
      resizeMode="contain"
      onLoad={(e) => {
        // A phone reports the picture's size; a browser hands over the loaded <img>.
        const event = e.nativeEvent as {
          source?: { width: number; height: number };
          target?: { naturalWidth?: number; naturalHeight?: number };
        };
        const width = event.source?.width ?? event.target?.naturalWidth ?? 0;
        const height = event.source?.height ?? event.target?.naturalHeight ?? 0;
        setRatio(pictureRatio(width, height, fallbackRatio));
      }}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
