import { Pressable, StyleSheet } from 'react-native';
import { Image } from '../../../components/ExpoImage';

/** The 200 x 200 picture a tap on which opens the picker. */
export function PictureControl({ uri, onPress }: { uri: string | undefined; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Elegir imagen"
      testID="picture-control"
      style={styles.frame}
    >
      <Image
        source={uri ? { uri } : null}
        style={styles.picture}
        contentFit="cover"
        accessibilityLabel="Imagen elegida"
        testID="picture-shown"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { marginVertical: 10, alignSelf: 'center' },
  picture: { width: 200, height: 200, borderRadius: 8, backgroundColor: '#9e9e9e33' },
});
