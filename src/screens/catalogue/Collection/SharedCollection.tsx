/*
 * Shows a collection reached by its public id, with a heading, a count line and a grid that cannot
 * be edited. The model loads the pictures and the collection's record as two separate requests, so
 * the name, the items and the missing flag can arrive in either order. The header and the empty
 * view are chosen from that state on each render, and the session only decides whether pictures
 * can be pressed.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import { BackButton } from '../../../components/BackButton';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import type { RootStackParamList } from '../../../core/routes';
import { useSessionStore } from '../../../session/UserContext';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { picturesLine } from '../shared/collections';
import { CollectionGrid } from './CollectionGrid';
import { createSharedCollectionModel, SHARED_MISSING } from './model';
import { headWidth, collectionStyles as styles } from './styles';

type Props = NativeStackScreenProps<RootStackParamList, 'SharedCollection'>;

// On the web the id comes from the address, as text.
const linkId = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * A public collection, read-only. Its pictures open their pages for a signed-in person; signed out
 * (the link opened over the log-in form) they are pictures alone, since those pages are a session's.
 */
export function SharedCollection({ route }: Props) {
  const model = useScreenModel((deps) => createSharedCollectionModel(deps, { id: linkId(route.params?.id) }));
  const { collection, items, missing } = useStore(model.store);
  // Read through the store's hook, so signing in or out while the page is open adds or removes
  // onOpen on the next render.
  const signedIn = useStore(useSessionStore(), (s) => s.userData !== null);
  // Waiting means no items and no word that the collection is missing. An Error reply leaves items
  // null, so without the second test the page would count as loading for good.
  const view = useLoadView(model.status, items === null && !missing);
  const { roles } = useTheme();
  const { width } = useWindowDimensions();
  // The missing line wins over the count: a name can already be held when the pictures' reply says
  // there is no such collection.
  const header = (
    <View style={[styles.head, { maxWidth: headWidth(width) }]}>
      <Text role="heading" style={[roles.dynamicText, styles.heading]}>
        {collection?.name ?? 'Colección'}
      </Text>
      {missing ? (
        <Text role="alert" style={[roles.dynamicText, styles.line]}>
          {SHARED_MISSING}
        </Text>
      ) : collection ? (
        <Text style={[roles.dynamicText, styles.line]}>{picturesLine(collection.pictures)}</Text>
      ) : null}
    </View>
  );
  // Only a loaded, empty list gets the sentence. While items is null the length is undefined, so
  // the load state with its retry is shown instead.
  const empty =
    items?.length === 0 ? (
      <Text style={[roles.dynamicText, styles.line, styles.empty]}>
        Esta colección aún no tiene wallpapers.
      </Text>
    ) : (
      <LoadStateView view={view} onRetry={model.actions.Cargar_Coleccion} />
    );
  return (
    <View style={styles.page}>
      <BackButton style={styles.back} />
      <CollectionGrid
        testID="shared-collection-grid"
        items={items}
        header={header}
        empty={empty}
        {...(signedIn ? { onOpen: model.actions.open } : {})}
      />
    </View>
  );
}
