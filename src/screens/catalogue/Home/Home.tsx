import { useStore } from 'zustand';
import { useScreenModel } from '../../useScreenModel';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createHomeModel } from './model';

export function Home() {
  const model = useScreenModel(createHomeModel);
  const { items, showEmptyNotice } = useStore(model.store);
  return (
    <WallpaperGridView
      testID="home-grid"
      items={items}
      notice={showEmptyNotice ? 'No hay Wallpapers en la BD Bv' : null}
      onOpen={model.actions.open}
    />
  );
}
