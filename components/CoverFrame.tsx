import { Image, StyleSheet, View, type ImageResizeMode } from 'react-native';

import { Pictures } from '../assets/images';
import { devLog } from '../services/devLog';

type CoverFrameProps = {
  /** The cover's URL; absent or empty leaves the default picture alone. */
  cover: string | undefined;
  width: number;
  height: number;
  /** "contain" keeps the whole cover inside the frame, "cover" fills and crops it. */
  resizeMode: Extract<ImageResizeMode, 'contain' | 'cover'>;
  radius?: number;
};

/**
 * A book cover over the default book picture. The default is always drawn underneath, so it shows
 * while the cover loads, in any band a fitted cover leaves, and when the cover cannot be loaded.
 */
export function CoverFrame({ cover, width, height, resizeMode, radius = 0 }: CoverFrameProps) {
  const uri = cover !== undefined && cover.trim() !== '' ? cover : undefined;
  // Sized outright: a bundled picture otherwise takes its own size on the web and is cut off.
  const fill = [StyleSheet.absoluteFill, { width, height }];
  return (
    <View
      style={[styles.frame, { width, height, borderRadius: radius }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Image
        source={Pictures['book-default']}
        style={fill}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
      />
      {uri !== undefined && (
        <Image
          testID="cover-picture"
          source={{ uri }}
          style={fill}
          resizeMode={resizeMode}
          onError={() => devLog.info('cover not loaded', uri)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
