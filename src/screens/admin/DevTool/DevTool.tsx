import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';
import { BackButton } from '../../../components/BackButton';
import { stylesAppTheme } from '../../../theme/styles';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createDevToolModel, runLines } from './model';

export function DevTool() {
  const model = useScreenModel(createDevToolModel);
  const { tags, offset, limit, run } = useStore(model.store);
  const { roles, ink } = useTheme();
  const onViews = { color: ink.onViews };
  const { actions } = model;

  const field = (placeholder: string, value: string | undefined, action: (text: string) => void) => (
    <TextInput
      style={[stylesAppTheme.textinput, onViews, roles.dynamicViewContainer, styles.field]}
      placeholder={placeholder}
      placeholderTextColor={ink.onViews}
      accessibilityLabel={placeholder}
      value={value ?? ''}
      onChangeText={action}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );

  return (
    <View style={styles.page}>
      <BackButton style={styles.back} />
      <ScrollView
        testID="devtool"
        style={roles.dynamicScrollViewStyle}
        contentContainerStyle={[stylesAppTheme.container, roles.dynamicScrollViewStyle]}
      >
        <Text style={[roles.dynamicText, styles.heading]} role="heading">
          DevTool Screen Bv
        </Text>
        {field('tags', tags, actions.setTags)}
        {field('offset', offset, actions.setOffset)}
        {field('limit', limit, actions.setLimit)}
        <Pressable
          accessibilityRole="button"
          onPress={() => void actions.ConsumirApi()}
          style={[stylesAppTheme.button, roles.dynamicViewContainer, styles.button]}
        >
          <Text style={onViews}>Consumir API</Text>
        </Pressable>
        <View style={styles.progress} testID="import-progress" accessibilityLiveRegion="polite">
          {runLines(run).map((line) => (
            <Text key={line.replace(/[0-9]+/g, '#')} style={roles.dynamicText}>
              {line}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // First in the page, so the way out is the first stop of the keyboard; drawn over what follows.
  back: { position: 'absolute', top: 12, left: 12, zIndex: 1 },
  heading: { fontSize: 20, marginBottom: 12 },
  field: { paddingHorizontal: 10, marginVertical: 6 },
  button: { marginTop: 10 },
  progress: { marginTop: 14, alignItems: 'center', gap: 4 },
});
