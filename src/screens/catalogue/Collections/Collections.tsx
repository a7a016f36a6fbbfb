/*
 * Lists the person's collections on one scrolling page, with a form on top to create one and, in
 * each row, buttons to open, rename or delete it. The text being typed lives in the model's store
 * and not in the components: the fields show the store's values and report each change through the
 * actions. The store holds a single rename in progress, identified by collection id, and the page
 * turns it into one row's prop, so each row needs only its own collection and that text. Results
 * of the actions come back through the same store, as a changed list or a notice.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import type { CollectionItem } from '../../../api/records';
import { BackButton } from '../../../components/BackButton';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { cellKey } from '../../../components/ImageGrid';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { picturesLine } from '../shared/collections';
import { PillButton } from '../shared/PillButton';
import { type CollectionsModel, createCollectionsModel } from './model';

/**
 * The content's greatest width. A window 400 wide is filled, while one 1000 wide gets a centred
 * column of 560.
 */
const COLUMN = 560;

export function Collections() {
  const model = useScreenModel(createCollectionsModel);
  const { collections, newName, notice, renaming } = useStore(model.store);
  // Null means the list has not loaded. An empty list counts as loaded and gets its own sentence
  // further down.
  const view = useLoadView(model.status, collections === null);
  const { roles } = useTheme();
  const { actions } = model;
  // "Crear" is active only when the name has something besides spaces: three spaces leave it off.
  // The row being renamed is picked by id, and the others receive null. Until the list loads,
  // neither the empty sentence nor any row is drawn, since both depend on collections being there.
  return (
    <View style={styles.page}>
      <BackButton style={styles.back} />
      <ScrollView style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
        <Text role="heading" style={[roles.dynamicText, styles.heading]}>
          Colecciones
        </Text>
        <View style={styles.form}>
          <TextInputComponent
            placeholderText="Nueva colección"
            value={newName}
            action={actions.setNewName}
            onSubmit={() => void actions.submit()}
          />
          <ButtonComponent title="Crear" funcion={actions.Crear_Coleccion} active={newName.trim() !== ''} />
        </View>
        <FormNotice text={notice} />
        <LoadStateView view={view} onRetry={actions.Cargar_Colecciones} />
        {collections?.length === 0 ? (
          <Text style={[roles.dynamicText, styles.empty]}>Aún no tienes colecciones: crea la primera.</Text>
        ) : null}
        {collections?.map((collection, index) => (
          <CollectionRow
            key={cellKey(index, collection.id)}
            collection={collection}
            renaming={renaming && renaming.id === collection.id ? renaming.name : null}
            actions={actions}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One row in two forms: a card that opens the collection, or a field holding the new name. The
 * form is chosen by comparing renaming with null and not by whether it is truthy, so clearing the
 * field to an empty text keeps it open. Enter and "Guardar" run the same action, which takes no
 * argument because the store knows which collection is being renamed.
 */
function CollectionRow({
  collection,
  renaming,
  actions,
}: {
  collection: CollectionItem;
  /** The name typed while it is being renamed; null otherwise. */
  renaming: string | null;
  actions: CollectionsModel['actions'];
}) {
  const { theme, roles, ink } = useTheme();
  // The stored name and not the one being typed, so the label of "Guardar" stays the same while
  // the person types.
  const name = collection.name ?? '';
  // While renamed, its field stands on the page's colour: on the card's it would not show.
  const card = renaming === null ? roles.dynamicViewContainer : { borderWidth: 1, borderColor: theme.texto };
  // Used for both the visible line and the accessibility label, so the two agree. A private
  // collection of 7 gives "7 wallpapers · Privada".
  const facts = `${picturesLine(collection.pictures)} · ${collection.isPublic ? 'Pública' : 'Privada'}`;
  // The form changes the buttons too: onCard is passed only while the row has its card colours,
  // and "Guardar" and "Cancelar" go without it.
  return (
    <View style={[styles.row, card]} testID="collection-row">
      {renaming === null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Abrir ${name}, ${facts}`}
          onPress={() => actions.open(collection)}
          style={styles.open}
        >
          <Text style={[styles.name, { color: ink.onViews }]}>{name}</Text>
          <Text style={{ color: ink.onViews }}>{facts}</Text>
        </Pressable>
      ) : (
        <View style={styles.renameField}>
          <TextInputComponent
            placeholderText="Nuevo nombre"
            value={renaming}
            action={actions.setRenameText}
            onSubmit={() => void actions.Renombrar_Coleccion()}
          />
        </View>
      )}
      <View style={styles.actions}>
        {renaming === null ? (
          <>
            <PillButton
              title="Renombrar"
              label={`Renombrar ${name}`}
              onPress={() => actions.startRename(collection)}
              onCard
            />
            <PillButton
              title="Eliminar"
              label={`Eliminar ${name}`}
              onPress={() => actions.Eliminar_Coleccion(collection)}
              onCard
            />
          </>
        ) : (
          <>
            <PillButton
              title="Guardar"
              label={`Guardar el nombre de ${name}`}
              onPress={() => void actions.Renombrar_Coleccion()}
            />
            <PillButton title="Cancelar" onPress={actions.cancelRename} />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The back button is positioned absolutely and takes no room in the layout, so the content's top
 * padding of 64 is what keeps the heading clear of it. The row's buttons wrap, so they go onto a
 * second line in a narrow window.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // First in the page, so the way out is the first stop of the keyboard; drawn over what follows.
  back: { position: 'absolute', top: 12, left: 12, zIndex: 1 },
  content: {
    flexGrow: 1,
    padding: 14,
    paddingTop: 64,
    paddingBottom: 30,
    width: '100%',
    maxWidth: COLUMN,
    alignSelf: 'center',
    gap: 10,
  },
  heading: { textAlign: 'center', fontWeight: 'bold', fontSize: 20 },
  form: { alignItems: 'center' },
  empty: { textAlign: 'center', marginTop: 12 },
  row: { borderRadius: 12, padding: 12, gap: 8 },
  open: { gap: 2 },
  name: { fontWeight: 'bold', fontSize: 16 },
  renameField: { alignItems: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end' },
});
