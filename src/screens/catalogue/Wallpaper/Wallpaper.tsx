import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  Modal,
  PixelRatio,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useStore } from 'zustand';
import type { GenerationItem } from '../../../api/records';
import { BackButton } from '../../../components/BackButton';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { Chips } from '../../../components/Chips';
import { ExternalLink } from '../../../components/ExternalLink';
import { FormNotice } from '../../../components/FormNotice';
import { Ionicons } from '../../../components/Glyph';
import { LoadStateView } from '../../../components/LoadStateView';
import { lazyPart } from '../../../components/lazyPart';
import { idParam, type RootStackParamList } from '../../../core/routes';
import { PICTURE_UNAVAILABLE } from '../../../lib/failureLine';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { AddToCollection } from './AddToCollection';
import { CharacterLinks } from './CharacterLinks';
import { KeepControls } from './KeepControls';
import type { KeepModel } from './keepModel';
import {
  type Credits,
  createWallpaperModel,
  detailFailure,
  pictureRetries,
  pictureUnreachable,
} from './model';
import { SimilarWallpapers } from './SimilarWallpapers';
import { sizeLine } from './sizeLine';
import type { ViewerProps } from './Viewer';
import { VIEWER_UNAVAILABLE } from './viewerModel';

// Its gesture and animation libraries load only when a picture is first opened full screen.
const Viewer = lazyPart(() => import('./Viewer').then((m) => m.default), {
  Loading: () => <Opening />,
  Failed: function ViewerNotFetched({ viewer, failure }: ViewerProps & { failure: string }) {
    useEffect(() => viewer.actions.notFetched(failure), [viewer, failure]);
    return null;
  },
});

type Props = NativeStackScreenProps<RootStackParamList, 'Wallpaper'>;

export function Wallpaper({ route }: Props) {
  const params = parseParams(route.params);
  const model = useScreenModel((deps) => createWallpaperModel(deps, params));
  const state = useStore(model.store);
  const { pictureUrl, isFavorite, imageTags, credits, generation, unknown } = state;
  const viewerOpen = useStore(model.viewer.store, (s) => s.open);
  const viewerUnavailable = useStore(model.viewer.store, (s) => s.unavailable);
  const { theme, roles, ink } = useTheme();
  const { width, height } = useWindowDimensions();
  const chips = useMemo(
    () =>
      imageTags?.map((tag, index) => ({ key: `${index}-${tag.id_tag}`, label: `#${tag.name_tag ?? ''}` })),
    [imageTags],
  );
  const favorite = isFavorite === 'yes';
  const label = params.id === undefined ? 'Wallpaper' : `Wallpaper ${params.id}`;
  const openViewer = () => model.viewer.actions.show({ width, height }, PixelRatio.get());
  const box = { width, height: height * 0.7 };
  const { pictureFailure } = state;
  const failure = <LoadStateView view={detailFailure(state)} onRetry={model.actions.Reintentar} />;
  // Where the picture would be: why it is not there, with the one "Reintentar" of the page when a
  // retry may bring it; the detail's other failures under it otherwise.
  const inTheBox =
    pictureFailure === 'checking' ? (
      <LoadStateView view="busy" onRetry={model.actions.Reintentar} />
    ) : pictureUnreachable(pictureFailure) ? (
      failure
    ) : pictureFailure ? (
      <View style={styles.unavailable}>
        <Text role="status" accessibilityLiveRegion="polite" style={[roles.dynamicText, styles.line]}>
          {PICTURE_UNAVAILABLE}
        </Text>
        {pictureRetries(pictureFailure) ? (
          <ButtonComponent title="Reintentar" funcion={model.actions.Reintentar} active />
        ) : null}
      </View>
    ) : null;
  const retryInTheBox = pictureRetries(pictureFailure);
  const size = sizeLine(state.size);

  return (
    <View style={styles.page}>
      <BackButton style={styles.back} />
      <ScrollView style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
        {inTheBox ? (
          <View style={[box, styles.failedBox]}>{inTheBox}</View>
        ) : pictureUrl ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ver a pantalla completa"
            onPress={openViewer}
          >
            <CatalogueImage
              key={state.pictureAttempt}
              uri={pictureUrl}
              label={label}
              fit="contain"
              style={box}
              onUnavailable={model.actions.pictureFailed}
            />
          </Pressable>
        ) : null}
        <FormNotice text={viewerUnavailable ? VIEWER_UNAVAILABLE : null} />
        {retryInTheBox ? null : failure}
        {unknown ? (
          <Text role="alert" style={[roles.dynamicText, styles.line]}>
            Este wallpaper no está en el catálogo.
          </Text>
        ) : null}
        {chips ? <Chips chips={chips} /> : null}
        <CharacterLinks model={model.characters} />
        <View style={styles.heartRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={favorite ? 'Quitar de favoritos' : 'Marcar como favorito'}
            accessibilityState={{ checked: favorite }}
            onPress={favorite ? model.actions.Borrar_Favorito : model.actions.Marcar_Favorito}
            style={[styles.heart, roles.dynamicViewContainer]}
          >
            <Ionicons name={favorite ? 'heart' : 'heart-outline'} size={25} color={theme.texto} aria-hidden />
          </Pressable>
          <FormNotice text={state.favoriteNotice} />
        </View>
        {params.id === undefined || unknown ? null : <AddToCollection model={model.collections} />}
        {pictureUrl ? (
          <KeepControls keep={model.keep} colours={{ text: ink.onViews, background: theme.vistas }} />
        ) : null}
        {size ? (
          <Text testID="picture-size" style={[roles.dynamicText, styles.size]}>
            {size}
          </Text>
        ) : null}
        {credits ? <CreditLines credits={credits} /> : null}
        {generation && generation.length > 0 ? <HowItWasMade rows={generation} keep={model.keep} /> : null}
        <SimilarWallpapers model={model.similar} />
        {viewerOpen && pictureUrl ? (
          <Viewer
            viewer={model.viewer}
            keep={model.keep}
            preview={pictureUrl}
            original={pictureUrl}
            label={label}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/** Black while the viewer's code arrives. */
function Opening() {
  return (
    <Modal visible animationType="fade" statusBarTranslucent>
      <View style={styles.opening}>
        <ActivityIndicator color="#ffffff" />
      </View>
    </Modal>
  );
}

function CreditLines({ credits }: { credits: Credits }) {
  const { roles } = useTheme();
  if (!credits.artist && !credits.source) return null;
  return (
    <View style={styles.credits}>
      {credits.artist ? <Text style={roles.dynamicText}>{`Artista: ${credits.artist}`}</Text> : null}
      {credits.source ? (
        <ExternalLink text="Ver la fuente" url={credits.source} label={`Fuente: ${credits.source}`} />
      ) : null}
    </View>
  );
}

/** The seed, the base model, each LoRA model with its strength, and the prompt with its copy. */
function HowItWasMade({ rows, keep }: { rows: GenerationItem[]; keep: KeepModel }) {
  const { roles, ink } = useTheme();
  const [first] = rows;
  const prompts = [...new Set(rows.map((row) => row.prompt).filter((p): p is string => !!p))];
  const loras = rows.filter((row) => row.lora_model || row.id_lora_model !== undefined);
  // On the card's colour; the copy button inside it is drawn on the page's.
  const t = { color: ink.onViews };
  return (
    <View style={styles.madeColumn}>
      <View style={[styles.made, roles.dynamicViewContainer]} testID="how-it-was-made">
        <Text role="heading" style={[t, styles.madeTitle]}>
          Cómo se hizo
        </Text>
        {first?.seed ? <Text style={t}>{`Semilla: ${first.seed}`}</Text> : null}
        {first?.base_model ? <Text style={t}>{`Modelo base: ${first.base_model}`}</Text> : null}
        {loras.map((row) => (
          <Text key={`lora-${row.id_lora_model ?? row.lora_model}`} style={t}>
            {`LoRA: ${row.lora_model ?? row.id_lora_model}${row.strength === undefined ? '' : ` (fuerza ${row.strength})`}`}
          </Text>
        ))}
        {prompts.map((prompt) => (
          <View key={prompt} style={styles.prompt}>
            <Text style={[t, styles.bold]}>Prompt:</Text>
            <Text selectable style={t}>
              {prompt}
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => void keep.actions.Copiar_Prompt(prompt)}
              style={[styles.copy, roles.dynamicScrollViewStyle]}
            >
              <Ionicons name="copy-outline" size={16} color={roles.dynamicText.color} aria-hidden />
              <Text style={roles.dynamicText}>Copiar prompt</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

// On the web the parameters may come from the address, where every value is text.
function parseParams(params: Props['route']['params'] | undefined) {
  return { url: params?.url, id: idParam(params?.id) };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // First in the page, so the way out is the first stop of the keyboard; drawn over what follows.
  back: { position: 'absolute', top: 12, left: 12, zIndex: 1 },
  failedBox: { justifyContent: 'center' },
  unavailable: { alignItems: 'center', gap: 12 },
  content: { flexGrow: 1, paddingBottom: 24 },
  heartRow: { alignItems: 'center', marginTop: 10 },
  heart: { borderRadius: 20, padding: 8 },
  line: { textAlign: 'center', marginTop: 20, paddingHorizontal: 16 },
  size: { textAlign: 'center', marginTop: 12, paddingHorizontal: 16 },
  credits: { alignItems: 'center', gap: 4, marginTop: 14, paddingHorizontal: 16 },
  // A card of a reading width, centred, however wide the window.
  madeColumn: { marginTop: 16, paddingHorizontal: 14, alignItems: 'center' },
  made: { padding: 12, borderRadius: 12, gap: 4, width: '100%', maxWidth: 560 },
  madeTitle: { fontWeight: 'bold', fontSize: 17, marginBottom: 4 },
  prompt: { gap: 4, marginTop: 6 },
  bold: { fontWeight: 'bold' },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  opening: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
