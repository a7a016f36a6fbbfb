/*
 * Renders the button that opens the panel and, while the store says it is open, the panel itself.
 * The component keeps no state of its own: it reads the model's store and hands presses and typing
 * to the model's actions. Choosing a collection adds to it, while the name field leads to a new
 * one, by its button or by submitting. The notice sits outside the panel, so it can be read with
 * the panel closed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { cellKey } from '../../../components/ImageGrid';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { PillButton } from '../shared/PillButton';
import type { AddToCollectionModel } from './addToCollectionModel';

/** "Añadir a colección" and, once pressed, the person's collections to choose from or a new one. */
export function AddToCollection({ model }: { model: AddToCollectionModel }) {
  // `newName` is kept as typed; the create button tests it trimmed, so a name of blanks leaves
  // that button inactive.
  const { open, collections, newName, notice } = useStore(model.store);
  // Null means the collections have not come, which is what the load view is told. An empty list
  // is an answer, and shows the line inviting the person to create one.
  const view = useLoadView(model.status, collections === null);
  const { roles } = useTheme();
  const { actions } = model;
  return (
    <View style={styles.column}>
      <PillButton title="Añadir a colección" onPress={actions.Mostrar_Colecciones} expanded={open} />
      {open ? (
        <View style={styles.panel} testID="add-to-collection">
          <LoadStateView view={view} onRetry={actions.Cargar_Colecciones} />
          {collections?.length === 0 ? (
            <Text style={[roles.dynamicText, styles.line]}>Aún no tienes colecciones: crea una aquí.</Text>
          ) : null}
          <View style={styles.choices}>
            {collections?.map((collection, index) => (
              <PillButton
                key={cellKey(index, collection.id)}
                title={collection.name ?? ''}
                label={`Añadir a ${collection.name ?? ''}`}
                onPress={() => void actions.Anadir_A_Coleccion(collection)}
              />
            ))}
          </View>
          <TextInputComponent
            placeholderText="Nueva colección"
            value={newName}
            action={actions.setNewName}
            onSubmit={() => void actions.submit()}
          />
          <ButtonComponent
            title="Crear y añadir"
            funcion={actions.Crear_Y_Anadir}
            active={newName.trim() !== ''}
          />
        </View>
      ) : null}
      <FormNotice text={notice} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginTop: 12, paddingHorizontal: 16 },
  panel: { alignItems: 'center', width: '100%', maxWidth: 480, marginTop: 8, gap: 6 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  line: { textAlign: 'center' },
});
