import { Picker } from '@react-native-picker/picker';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import {
  pickedValue,
  REFERENCE_KINDS,
  type ReferenceKind,
  type ReferenceLists,
  referenceName,
} from './references';
import type { WholeNumber } from './wholeNumbers';

/** A number field that takes an id of a list; `onPick` fills it with the digits of the id picked. */
export type HintedField = { kind: ReferenceKind; id: WholeNumber; onPick?: (digits: string) => void };

/**
 * Under a row of number fields: what each typed id stands for, a picker of the list's names that
 * fills the field, and for each list a way to see its entries and add one.
 */
export function ReferenceHints({
  references,
  fields,
}: {
  references: ReferenceLists;
  fields: HintedField[];
}) {
  const { lists, open, newName } = useStore(references.store);
  const { roles, ink } = useTheme();
  const { actions } = references;
  const t = roles.dynamicText;
  const onViews = { color: ink.onViews };
  const onMain = { color: ink.onMain };

  return (
    <View style={styles.block}>
      {fields.map(({ kind, id, onPick }) => {
        const { label, plural, pick } = REFERENCE_KINDS[kind];
        const entries = lists[kind];
        const name = referenceName(entries, id);
        return (
          <View key={kind}>
            <View style={styles.line}>
              <Text style={[t, styles.name]} testID={`reference-${kind}`}>
                {name === undefined ? `${label}:` : `${label}: ${name}`}
              </Text>
              <Pressable
                accessibilityRole="button"
                onPress={() => actions.toggle(kind)}
                style={styles.toggle}
              >
                <Text style={[t, styles.link]}>{open === kind ? `Ocultar ${plural}` : `Ver ${plural}`}</Text>
              </Pressable>
            </View>
            {onPick && entries && entries.length > 0 ? (
              <Picker
                testID={`pick-${kind}`}
                accessibilityLabel={pick}
                selectedValue={pickedValue(entries, id)}
                onValueChange={(value) => {
                  if (value !== '') onPick(String(value));
                }}
                style={[styles.picker, roles.dynamicViewContainer, onViews]}
                dropdownIconColor={ink.onViews}
              >
                <Picker.Item label={`${pick}…`} value="" color={ink.onViews} />
                {entries.map((entry) => (
                  <Picker.Item
                    key={`${kind}-${entry.id ?? ''}`}
                    label={`${entry.name ?? ''} (${entry.id ?? ''})`}
                    value={String(entry.id ?? '')}
                  />
                ))}
              </Picker>
            ) : null}
          </View>
        );
      })}
      {open !== null && (
        <View style={[styles.panel, roles.dynamicMainContainer]}>
          {(lists[open] ?? []).map((entry) => (
            <Text key={`${open}-${entry.id ?? ''}-${entry.name ?? ''}`} style={onMain}>
              {`${entry.id ?? ''} · ${entry.name ?? ''}`}
            </Text>
          ))}
          {REFERENCE_KINDS[open].add ? (
            <>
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
            </>
          ) : null}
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
  picker: { borderWidth: 0, borderRadius: 5, height: 36, marginBottom: 4 },
});
