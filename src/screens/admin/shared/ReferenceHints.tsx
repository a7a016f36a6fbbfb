import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { REFERENCE_KINDS, type ReferenceKind, type ReferenceLists, referenceName } from './references';
import type { WholeNumber } from './wholeNumbers';

export type HintedField = { kind: ReferenceKind; id: WholeNumber };

/**
 * Under a row of number fields: what each typed id stands for, and for each list a way to see its
 * entries and add one.
 */
export function ReferenceHints({
  references,
  fields,
}: {
  references: ReferenceLists;
  fields: HintedField[];
}) {
  const { lists, open, newName } = useStore(references.store);
  const { roles } = useTheme();
  const { actions } = references;
  const t = roles.dynamicText;

  return (
    <View style={styles.block}>
      {fields.map(({ kind, id }) => {
        const { label, plural } = REFERENCE_KINDS[kind];
        const name = referenceName(lists[kind], id);
        return (
          <View key={kind} style={styles.line}>
            <Text style={[t, styles.name]} testID={`reference-${kind}`}>
              {name === undefined ? `${label}:` : `${label}: ${name}`}
            </Text>
            <Pressable accessibilityRole="button" onPress={() => actions.toggle(kind)} style={styles.toggle}>
              <Text style={[t, styles.link]}>{open === kind ? `Ocultar ${plural}` : `Ver ${plural}`}</Text>
            </Pressable>
          </View>
        );
      })}
      {open !== null && (
        <View style={[styles.panel, roles.dynamicMainContainer]}>
          {(lists[open] ?? []).map((entry) => (
            <Text key={`${open}-${entry.id ?? ''}-${entry.name ?? ''}`} style={t}>
              {`${entry.id ?? ''} · ${entry.name ?? ''}`}
            </Text>
          ))}
          <TextInputComponent
            placeholderText={`Nueva entrada en ${REFERENCE_KINDS[open].plural}`}
            value={newName}
            action={actions.setNewName}
          />
          <ButtonComponent
            title="Agregar"
            funcion={() => void actions.Agregar_Entrada(open)}
            active={newName.trim() !== ''}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { width: '80%', alignSelf: 'center', gap: 2, marginBottom: 6 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flexShrink: 1 },
  toggle: { paddingVertical: 4, paddingLeft: 8 },
  link: { textDecorationLine: 'underline', fontSize: 13 },
  panel: { borderRadius: 8, padding: 10, alignItems: 'center', gap: 2, marginTop: 4 },
});
