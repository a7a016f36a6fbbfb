import { ActivityIndicator, Platform, useWindowDimensions, View } from 'react-native';

export function InitialLoadingIndicator() {
  const { height } = useWindowDimensions();
  return (
    <View style={{ height, paddingTop: 260 }} accessibilityLabel="Cargando" accessibilityRole="progressbar">
      <ActivityIndicator
        style={{ marginTop: 30 }}
        size={Platform.OS === 'ios' ? 'large' : 60}
        color="black"
      />
    </View>
  );
}
