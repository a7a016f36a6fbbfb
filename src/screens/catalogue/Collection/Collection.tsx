import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import { BackButton } from '../../../components/BackButton';
import { FormNotice } from '../../../components/FormNotice';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { idParam, type RootStackParamList } from '../../../core/routes';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { picturesLine } from '../shared/collections';
import { PillButton } from '../shared/PillButton';
import { CollectionGrid } from './CollectionGrid';
import { createCollectionModel, MISSING } from './model';
import { headWidth, collectionStyles as styles } from './styles';

type Props = NativeStackScreenProps<RootStackParamList, 'Collection'>;

export const EMPTY_COLLECTION =
  'Esta colección aún no tiene wallpapers: añádelos con «Añadir a colección» en la página de cada uno.';

export function Collection({ route }: Props) {
  const model = useScreenModel((deps) => createCollectionModel(deps, { id: idParam(route.params?.id) }));
  const { collection, items, missing, notice } = useStore(model.store);
  const view = useLoadView(model.status, items === null && !missing);
  const { roles } = useTheme();
  const { width } = useWindowDimensions();
  const { actions } = model;
  const link = model.link();
  const header = (
    <View style={[styles.head, { maxWidth: headWidth(width) }]}>
      <Text role="heading" style={[roles.dynamicText, styles.heading]}>
        {collection?.name ?? 'Colección'}
      </Text>
      {missing ? (
        <Text role="alert" style={[roles.dynamicText, styles.line]}>
          {MISSING}
        </Text>
      ) : null}
      {collection && !missing ? (
        <>
          <Text style={[roles.dynamicText, styles.line]}>
            {`${picturesLine(collection.pictures)} · ${collection.isPublic ? 'Pública' : 'Privada'}`}
          </Text>
          <PillButton
            title={collection.isPublic ? 'Hacer privada' : 'Hacer pública'}
            onPress={() => void actions.Cambiar_Visibilidad()}
          />
          {link ? (
            <View style={styles.link}>
              {/* One line, cut in the middle on a narrow window: "Copiar enlace" copies it whole. */}
              <Text
                selectable
                numberOfLines={1}
                ellipsizeMode="middle"
                style={[roles.dynamicText, styles.line, styles.address]}
                testID="collection-link"
              >
                {link}
              </Text>
              <PillButton title="Copiar enlace" onPress={() => void actions.Copiar_Enlace()} />
            </View>
          ) : null}
        </>
      ) : null}
      <FormNotice text={notice} />
    </View>
  );
  const empty =
    items?.length === 0 ? (
      <Text style={[roles.dynamicText, styles.line, styles.empty]}>{EMPTY_COLLECTION}</Text>
    ) : (
      <LoadStateView view={view} onRetry={actions.Cargar_Coleccion} />
    );
  return (
    <View style={styles.page}>
      <BackButton style={styles.back} />
      <CollectionGrid
        testID="collection-grid"
        items={items}
        header={header}
        empty={empty}
        onOpen={actions.open}
        onRemove={actions.Quitar_Imagen}
      />
    </View>
  );
}
