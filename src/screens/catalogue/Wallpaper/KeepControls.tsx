import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { Ionicons } from '../../../components/Glyph';
import type { KeepModel } from './keepModel';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export type KeepColours = { text: string; background: string };

/** The viewer's "Guardar para esta pantalla": first it opens the frame, then it saves what the frame holds. */
export type FramingControls = {
  /** The frame is over the picture. */
  active: boolean;
  /** The original has come, so it can be framed. */
  available: boolean;
  open(): void;
  save(): void;
  leave(): void;
};

export const FRAME_FOR_SCREEN = 'Guardar para esta pantalla';

/**
 * "Guardar" and "Compartir" (in the viewer "Guardar para esta pantalla" between them; while the
 * frame is open, that one and the way out of the frame), what is under way (with the share of the
 * file received), and the last line.
 */
export function KeepControls({
  keep,
  colours,
  framing,
}: {
  keep: KeepModel;
  colours: KeepColours;
  framing?: FramingControls;
}) {
  const { busy, progress, notice } = useStore(keep.store);
  // While one is under way the others say they are disabled but stay where the focus may rest: a
  // control taken out of the page's order while it had the focus would hand it to the first control
  // of the viewer, "Cerrar visor", and the next Enter would close the viewer. A press meanwhile does
  // nothing (the keep model also runs one thing at a time).
  const control = (title: string, glyph: Glyph, run: () => unknown, mine: boolean, enabled = true) => (
    <Pressable
      key={title}
      accessibilityRole="button"
      accessibilityState={{ busy: mine, disabled: busy !== null || !enabled }}
      disabled={!enabled}
      onPress={() => {
        if (keep.store.getState().busy === null) void run();
      }}
      style={({ pressed }) => [
        styles.control,
        {
          backgroundColor: colours.background,
          opacity: (busy !== null && !mine) || !enabled ? 0.5 : pressed ? 0.7 : 1,
        },
      ]}
    >
      <Ionicons name={glyph} size={20} color={colours.text} aria-hidden />
      <Text style={[styles.title, { color: colours.text }]}>{title}</Text>
    </Pressable>
  );
  const under = busy === 'save' || busy === 'crop' ? 'Guardando' : busy === 'share' ? 'Preparando' : null;
  const controls = framing?.active
    ? [
        control(FRAME_FOR_SCREEN, 'download-outline', framing.save, busy === 'crop'),
        control('Salir del encuadre', 'close', framing.leave, false),
      ]
    : [
        control('Guardar', 'download-outline', keep.actions.Guardar, busy === 'save'),
        framing
          ? control(FRAME_FOR_SCREEN, 'crop-outline', framing.open, busy === 'crop', framing.available)
          : null,
        control('Compartir', 'share-social-outline', keep.actions.Compartir, busy === 'share'),
      ];

  return (
    <View style={styles.block}>
      <View style={styles.row}>{controls}</View>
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
  // Three controls wrap onto two lines on a narrow phone.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 10,
  },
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
