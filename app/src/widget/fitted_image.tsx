import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import { requestPictureSize } from '../platform/picture_size';
import { colors } from '../theme';

/** The height-to-width shape a picture is drawn in: its own once known, else the fallback. */
function pictureRatio(width: number, height: number, fallback: number): number {
  return width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : fallback;
}

/**
 * A network picture drawn whole, as wide as its box allows (up to `maxWidth`) and as high as its
 * own shape makes it: nothing cropped, no bands beside it. One that fails to load leaves no
 * empty area of the picture's size: nothing at all, or a low neutral band (`whenBroken`).
 */
export function FittedImage({
  uri,
  maxWidth,
  fallbackRatio,
  whenBroken,
  style,
  testID,
}: {
  uri: string;
  maxWidth: number;
  /** The shape assumed until the picture has loaded. */
  fallbackRatio: number;
  whenBroken: 'hide' | 'placeholder';
  style?: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const [ratio, setRatio] = useState(fallbackRatio);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    return requestPictureSize(
      uri,
      (w, h) => setRatio(pictureRatio(w, h, fallbackRatio)),
      () => setBroken(true),
    );
  }, [uri, fallbackRatio]);
  if (broken) {
    if (whenBroken === 'hide') return null;
    return (
      <View style={[styles.placeholder, { maxWidth }]} testID={testID && `${testID}-broken`}>
        <MaterialIcons name="broken-image" size={24} color={colors.grey500} aria-hidden />
      </View>
    );
  }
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
      onError={() => setBroken(true)}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    width: '100%',
    height: 48,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.grey100,
  },
});
