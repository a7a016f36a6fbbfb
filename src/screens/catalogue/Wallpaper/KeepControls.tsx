import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { Ionicons } from '../../../components/Glyph';
import type { KeepModel } from './keepModel';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export type KeepColours = { text: string; background: string };

/** "Guardar" and "Compartir", what is under way (with the share of the original received), and the last line. */
export function KeepControls({ keep, colours }: { keep: KeepModel; colours: KeepColours }) {
  const { busy, progress, notice } = useStore(keep.store);
  const control = (title: string, glyph: Glyph, run: () => Promise<void>, mine: boolean) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy: mine, disabled: busy !== null }}
      disabled={busy !== null}
      onPress={() => void run()}
      style={({ pressed }) => [
        styles.control,
        { backgroundColor: colours.background, opacity: busy !== null && !mine ? 0.5 : pressed ? 0.7 : 1 },
      ]}
    >
      <Ionicons name={glyph} size={20} color={colours.text} aria-hidden />
      <Text style={[styles.title, { color: colours.text }]}>{title}</Text>
    </Pressable>
  );
  const under = busy === 'save' ? 'Guardando' : busy === 'share' ? 'Preparando' : null;

  return (
    <View style={styles.block}>
      <View style={styles.row}>
        {control('Guardar', 'download-outline', keep.actions.Guardar, busy === 'save')}
        {control('Compartir', 'share-social-outline', keep.actions.Compartir, busy === 'share')}
      </View>
      {under ? (
        <View style={styles.row} accessibilityLiveRegion="polite">
          <ActivityIndicator color={colours.text} size="small" />
          <Text style={{ color: colours.text }}>
            {progress === null ? `${under}…` : `${under}… ${Math.round(progress * 100)} %`}
          </Text>
        </View>
      ) : null}
      {notice ? (
        <Text role="status" style={[styles.notice, { color: colours.text }]}>
          {notice}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 6, marginTop: 10 },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 10 },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  title: { fontSize: 15 },
  notice: { textAlign: 'center', paddingHorizontal: 16 },
});
